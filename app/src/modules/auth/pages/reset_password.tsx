/*
 * Takes a new password and its confirmation and sends them with the e-mail and reset token
 * received as props. The recovery layout supplies the form and the submit control, and this page
 * supplies the password pair and the function that sends it. Only the two passwords are typed
 * here, so both props must already be known when the page is opened.
 */
import { useNavigation } from '@react-navigation/native';

import { PasswordPair } from '@/components/password_pair';
import { keepNone, NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Operations } from '@/utils/api';
import { useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { RecoveryStep } from '@/modules/auth/components/recovery_step';

/** Recovery, step 3: the new password, twice; success leaves the sign-in screen alone on the stack. */
export function ResetPasswordPage({ email, resetToken }: { email: string; resetToken: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const password = useTextController();
  const confirmation = useTextController();
  const submit = useSubmission(form);

  // The passwords are read when the call is made, not when the page is drawn. The request's keys
  // are in snake case, unlike the props, so resetToken is mapped to reset_token here.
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

  // RecoveryStep gets the same form controller as useSubmission, so the pair inside it belongs to
  // the form that _send submits.
  return (
    <RecoveryStep form={form} onSubmit={_send} testIDs={{ page: 'reset-password-page', submit: 'reset-submit', register: 'reset-register' }}>
      <PasswordPair
        password={password}
        confirmation={confirmation}
        validator={Validators.password}
        testIDs={{ password: 'reset-password', confirmation: 'reset-confirmation' }}
      />
    </RecoveryStep>
  );
}
