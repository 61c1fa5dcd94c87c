import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function HomePage() {
  return <Placeholder title="HOME" />;
}
