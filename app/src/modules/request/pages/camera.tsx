import { Placeholder } from '../../../components/placeholder';

/** Placeholder until the camera scan is built; it is closed with back and returns no text. */
export function ReadFromCameraPage() {
  return <Placeholder title="SCANSIONA" />;
}
