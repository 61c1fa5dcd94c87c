import { useNavigation } from '@react-navigation/native';

import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { PlainTextField } from '@/components/text_input';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Operations } from '@/utils/api';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { RegisterLink } from './forgot_password';

/** Recovery, step 2: the code sent by e-mail, checked with the address of step 1. */
export function ForgotPasswordConfirmPage({ email }: { email: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const code = useTextController();
  const submit = useSubmission(form);

  const _send = () =>
    submit(
      () => Operations.confirmedPassword.call({ email, otp: code.text }),
      ({ resetToken }) => void NavigationExtension.navigateTo(navigation, screen('resetPassword', { email, resetToken })),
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
