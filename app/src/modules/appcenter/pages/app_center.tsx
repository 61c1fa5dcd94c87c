import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function AppCenterPage() {
  return <Placeholder title="APP CENTER TARVIK" />;
}
