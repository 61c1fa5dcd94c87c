import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function NewRequestPage() {
  return <Placeholder title="NUOVA RICHIESTA" />;
}
