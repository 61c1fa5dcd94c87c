/*
 * Collects e-mail and password and passes them to the session holder, which calls the service and
 * records the signed-in user. The submission helper joins that call to the form and to the move to
 * the main screen. Links lead to password recovery and registration, which are pushed on top, so
 * going back returns here.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { useAuthCubit } from '@/app_context';
import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { LinkLine } from '@/components/link_line';
import { PlainTextField } from '@/components/text_input';
import { keepNone, NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';

/** Sign-in: e-mail and password; success leaves the main screen alone on the stack. */
export function LoginPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const auth = useAuthCubit();
  const form = useFormController();
  const email = useTextController();
  const password = useTextController();
  const submit = useSubmission(form);

  // The login call stores the token, emits the new state and waits for the session file before it
  // returns a success, so the main screen opens with the session in place. Since keepNone holds
  // for no route, a stack of welcome and login is cut from two pages to zero and main becomes its
  // single page.
  const _login = () =>
    submit(
      () => auth.login(email.text, password.text),
      () => void NavigationExtension.navigateAndPopUntil(navigation, screen('main'), keepNone),
    );

  // The header does not go back: it resets the stack to a fresh welcome page. The password field's
  // Enter key on the web runs the same login as the button.
  return (
    <AccountLayout
      title={{ first: 'LOG ', rest: 'IN' }}
      onHeaderPress={() => void NavigationExtension.navigateAndPopUntil(navigation, screen('welcome'), keepNone)}
      logo="fixed"
      testID="login-page"
    >
      <Form form={form}>
        <PlainTextField placeholder="E-MAIL" textController={email} keyboard="email" validator={Validators.email} testID="login-email" />
        <PlainTextField
          placeholder="PASSWORD"
          textController={password}
          keyboard="visiblePassword"
          hidesText
          validator={Validators.loginPassword}
          nextAction={false}
          onWebEnter={() => void _login()}
          testID="login-password"
        />
      </Form>
      <LinkLine
        text="Ha dimenticato la password? "
        link="Ripristina"
        small
        onPress={() => void NavigationExtension.navigateTo(navigation, screen('forgotPassword'))}
        testID="login-forgot"
      />
      <View style={styles.button}>
        <CButton text="ACCEDI" isPrimary onPressed={_login} testID="login-submit" />
      </View>
      <LinkLine
        text="Non hai un account? "
        link="Registrati"
        onPress={() => void NavigationExtension.navigateTo(navigation, screen('register'))}
        testID="login-register"
      />
    </AccountLayout>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', marginTop: 8 },
});
