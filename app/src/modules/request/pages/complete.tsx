import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function RequestComplete() {
  return <Placeholder title="GRAZIE!" />;
}
