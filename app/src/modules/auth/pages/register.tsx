import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function RegisterPage() {
  return <Placeholder title="NUOVA REGISTRAZIONE" />;
}
