/*
 * Collects seven text values from a dealer and sends them as one registration request. Each field
 * writes to its own text controller, while a single form controller is shared by the form around
 * the fields and by the submission hook. The button and the Enter key of the password pair on the
 * web both run the same function, which reads the controllers, calls the auth cubit and then
 * replaces the stack with the thank-you screen. The header and the link at the bottom leave for
 * other screens without sending anything.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { useAuthCubit } from '@/app_context';
import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { LinkLine } from '@/components/link_line';
import { PasswordPair } from '@/components/password_pair';
import { RequiredNote } from '@/components/required_note';
import { TextInput } from '@/components/text_input';
import { keepNone, NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, font, palette } from '@/theme';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';

/** A dealer's registration; it does not sign in, the account waits for the maker's approval. */
export function RegisterPage() {
  const navigation = useNavigation<ScreenNavigation>();
  const auth = useAuthCubit();
  // This same controller must go both to useSubmission and to the Form below: it is what ties the
  // submission to the fields and their validators.
  const form = useFormController();
  // The typed text lives in these controllers and not in state of this component, so the request
  // can read the current values at the moment it is built.
  const name = useTextController();
  const surname = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const company = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  const submit = useSubmission(form);

  // Both arguments are functions, so nothing is read or sent until submit runs them. The texts are
  // read inside the first one, which keeps them as fresh as the call itself; the second holds the
  // navigation, so the page is left only after a successful call.
  const _register = () =>
    submit(
      () =>
        auth.register({
          companyName: company.text,
          email: email.text,
          name: name.text,
          password: password.text,
          passwordConfirmation: confirmation.text,
          phone: phone.text,
          surname: surname.text,
        }),
      () => void NavigationExtension.navigateAndPopUntil(navigation, screen('thankYouRegister'), keepNone),
    );

  // The five text inputs and the password pair must stay inside Form, since they are validated
  // through it; the notes, the button and the link need no form and sit outside. The password rule
  // is a fixed text, so it has to be kept in step with Validators.registerPassword by hand.
  return (
    <AccountLayout
      title={{ first: 'NUOVA ', rest: 'REGISTRAZIONE' }}
      onHeaderPress={() => void NavigationExtension.navigateAndPopUntil(navigation, screen('welcome'), keepNone)}
      logo="inline"
      testID="register-page"
    >
      <View>
        <Text style={styles.attention}>ATTENZIONE!</Text>
        <Text style={styles.notice}>Questa app è riservata esclusivamente ai concessionari TARVIK ITALIA!</Text>
      </View>
      <Form form={form}>
        <TextInput label="Nome" isRequired keyboard="name" textController={name} validator={Validators.name} testID="register-name" />
        <TextInput label="Cognome" isRequired keyboard="name" textController={surname} validator={Validators.surname} testID="register-surname" />
        <TextInput label="E-mail" isRequired keyboard="email" textController={email} validator={Validators.email} testID="register-email" />
        <TextInput label="Numero di telefono" isRequired keyboard="phone" textController={phone} validator={Validators.phone} testID="register-phone" />
        <TextInput label="Nome dell’azienda" isRequired keyboard="name" textController={company} validator={Validators.company} testID="register-company" />
        <PasswordPair
          password={password}
          confirmation={confirmation}
          validator={Validators.registerPassword}
          onWebEnter={() => void _register()}
          testIDs={{ password: 'register-password', confirmation: 'register-confirmation' }}
        />
      </Form>
      <View>
        <Text style={styles.rule}>La tua password deve contenere almeno 6 caratteri</Text>
        <RequiredNote style={styles.required} />
      </View>
      <CButton text="REGISTRATI" isPrimary onPressed={_register} testID="register-submit" />
      <LinkLine
        text="Hai già un account? "
        link="Accedi"
        onPress={() => void NavigationExtension.navigateAndPopUntil(navigation, screen('login'), keepNone)}
        testID="register-login"
      />
    </AccountLayout>
  );
}

const styles = StyleSheet.create({
  attention: { ...font(500, 22), color: BRAND_RED, textAlign: 'center' },
  notice: { ...font(500, 16), color: palette.black, textAlign: 'center', marginTop: 8 },
  rule: { ...font(400, 14), color: palette.black },
  required: { marginTop: 4 },
});
