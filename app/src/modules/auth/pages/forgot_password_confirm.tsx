import { useNavigation } from '@react-navigation/native';

import { AccountLayout } from '../../../components/account_layout';
import { CButton } from '../../../components/cbutton';
import { PlainTextField } from '../../../components/text_input';
import { NavigationExtension, type ScreenNavigation } from '../../../extensions/navigation_extension';
import { Operations, type ResultMap } from '../../../utils/api';
import { Form, useFormController, useTextController } from '../../../utils/form';
import { UserFacingError, useSubmission } from '../../../utils/submission';
import { Validators } from '../../../utils/validators';
import { RegisterLink } from './forgot_password';
import { ResetPasswordPage } from './reset_password';

/** Shown when the service accepts the code but sends no reset token. */
export const MISSING_RESET_TOKEN_MESSAGE = 'Risposta del servizio non valida: manca il codice di ripristino. Riprova.';

/** The reset token of a success reply; without one the step cannot go on. */
function resetTokenOf(result: ResultMap): string {
  const token = result.reset_token;
  if (typeof token === 'string' && token.length > 0) return token;
  const message = result.message;
  throw new UserFacingError(typeof message === 'string' && message.length > 0 ? message : MISSING_RESET_TOKEN_MESSAGE);
}

/** Recovery, step 2: the code sent by e-mail, checked with the address of step 1. */
export function ForgotPasswordConfirmPage({ email }: { email: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const code = useTextController();
  const submit = useSubmission(form);

  const _send = () =>
    submit(
      () => Operations.confirmedPassword.call({ email, otp: code.text }),
      (result) => {
        const resetToken = resetTokenOf(result);
        void NavigationExtension.navigateTo(navigation, <ResetPasswordPage email={email} resetToken={resetToken} />);
      },
    );

  return (
    <AccountLayout title={{ first: 'RIPRISTINO ', rest: 'ACCOUNT' }} logo="fixed" testID="forgot-password-confirm-page">
      <Form form={form}>
        <PlainTextField placeholder="CODICE" textController={code} keyboard="number" validator={Validators.code} testID="confirm-code" />
      </Form>
      <CButton text="RECUPERA I DATI" isPrimary onPressed={_send} testID="confirm-submit" />
      <RegisterLink testID="confirm-register" />
    </AccountLayout>
  );
}
