import { useNavigation } from '@react-navigation/native';

import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { PasswordPair } from '@/components/password_pair';
import { keepNone, NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Operations } from '@/utils/api';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { RegisterLink } from './forgot_password';

/** Recovery, step 3: the new password, twice; success leaves the sign-in screen alone on the stack. */
export function ResetPasswordPage({ email, resetToken }: { email: string; resetToken: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const password = useTextController();
  const confirmation = useTextController();
  const submit = useSubmission(form);

  const _send = () =>
    submit(
      () =>
        Operations.resetPassword.call({
          email,
          reset_token: resetToken,
          password: password.text,
          password_confirmation: confirmation.text,
        }),
      () => void NavigationExtension.navigateAndPopUntil(navigation, screen('login'), keepNone),
    );

  return (
    <AccountLayout title={{ first: 'RIPRISTINO ', rest: 'ACCOUNT' }} logo="fixed" testID="reset-password-page">
      <Form form={form}>
        <PasswordPair
          password={password}
          confirmation={confirmation}
          validator={Validators.password}
          testIDs={{ password: 'reset-password', confirmation: 'reset-confirmation' }}
        />
      </Form>
      <CButton text="RECUPERA I DATI" isPrimary onPressed={_send} testID="reset-submit" />
      <RegisterLink testID="reset-register" />
    </AccountLayout>
  );
}
