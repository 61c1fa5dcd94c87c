import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function ProfilePage() {
  return <Placeholder title="IL MIO ACCOUNT" />;
}
