/*
 * Checks the e-mailed code together with the address received as a prop, then opens the password
 * reset page. That page gets both the address and the reset token from the service's answer, so
 * the token travels only through screen arguments here and is not stored.
 */
import { useNavigation } from '@react-navigation/native';

import { PlainTextField } from '@/components/text_input';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Operations } from '@/utils/api';
import { useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { RecoveryStep } from '@/modules/auth/components/recovery_step';

/** Recovery, step 2: the code sent by e-mail, checked with the address of step 1. */
export function ForgotPasswordConfirmPage({ email }: { email: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const code = useTextController();
  const submit = useSubmission(form);

  // The code is read when the request callback runs, not when the page is drawn, so it is the text
  // held at that moment.
  const _send = () =>
    submit(
      () => Operations.confirmedPassword.call({ email, otp: code.text }),
      ({ resetToken }) => void NavigationExtension.navigateTo(navigation, screen('resetPassword', { email, resetToken })),
    );

  return (
    <RecoveryStep form={form} onSubmit={_send} testIDs={{ page: 'forgot-password-confirm-page', submit: 'confirm-submit', register: 'confirm-register' }}>
      <PlainTextField placeholder="CODICE" textController={code} keyboard="number" validator={Validators.code} testID="confirm-code" />
    </RecoveryStep>
  );
}
