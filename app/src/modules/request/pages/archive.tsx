import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function RequestArchive() {
  return <Placeholder title="ARCHIVIO RICHIESTE" />;
}
