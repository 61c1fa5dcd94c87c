import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function LoginPage() {
  return <Placeholder title="LOG IN" />;
}
