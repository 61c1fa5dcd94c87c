import { Placeholder } from '../../../components/placeholder';

/** Placeholder until this screen is built. */
export function ForgotPasswordPage() {
  return <Placeholder title="RIPRISTINO ACCOUNT" />;
}
