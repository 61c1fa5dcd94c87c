import { useNavigation } from '@react-navigation/native';

import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { LinkLine } from '@/components/link_line';
import { PlainTextField } from '@/components/text_input';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Operations } from '@/utils/api';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';

/** Recovery, step 1: the account's e-mail address starts the recovery at the service. */
export function ForgotPasswordPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const form = useFormController();
  const email = useTextController();
  const submit = useSubmission(form);

  const _send = () => {
    const typed = email.text;
    return submit(
      () => Operations.forgetPassword.call({ email: typed }),
      () => void NavigationExtension.navigateTo(navigation, screen('forgotPasswordConfirm', { email: typed })),
    );
  };

  return (
    <AccountLayout
      title={{ first: 'RIPRISTINO ', rest: 'ACCOUNT' }}
      onHeaderPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
      logo="fixed"
      testID="forgot-password-page"
    >
      <Form form={form}>
        <PlainTextField placeholder="E-MAIL" textController={email} keyboard="email" validator={Validators.email} testID="forgot-email" />
      </Form>
      <CButton text="RECUPERA I DATI" isPrimary onPressed={_send} testID="forgot-submit" />
      <RegisterLink testID="forgot-register" />
    </AccountLayout>
  );
}

/** "Non hai un account? Registrati", shared by the three recovery steps. */
export function RegisterLink({ testID }: { testID: string }) {
  const navigation = useNavigation<ScreenNavigation>();
  return (
    <LinkLine
      text="Non hai un account? "
      link="Registrati"
      onPress={() => void NavigationExtension.navigateTo(navigation, screen('register'))}
      testID={testID}
    />
  );
}
