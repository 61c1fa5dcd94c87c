/*
 * Asks for the account's e-mail address, sends it to the service and opens the code step with that
 * same address. The shared recovery step draws the layout and button, while this page supplies the
 * field and the submission.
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

/** Recovery, step 1: the account's e-mail address starts the recovery at the service. */
export function ForgotPasswordPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const email = useTextController();
  const submit = useSubmission(form);

  const _send = () => {
    // Read once, so that the request and the next page get the same address even if the field is
    // edited while the call is running.
    const typed = email.text;
    return submit(
      () => Operations.forgetPassword.call({ email: typed }),
      () => void NavigationExtension.navigateTo(navigation, screen('forgotPasswordConfirm', { email: typed })),
    );
  };

  return (
    <RecoveryStep
      form={form}
      onSubmit={_send}
      onHeaderPress={() => {
        // With no page below, a press on the header does nothing.
        if (navigation.canGoBack()) navigation.goBack();
      }}
      testIDs={{ page: 'forgot-password-page', submit: 'forgot-submit', register: 'forgot-register' }}
    >
      <PlainTextField placeholder="E-MAIL" textController={email} keyboard="email" validator={Validators.email} testID="forgot-email" />
    </RecoveryStep>
  );
}
