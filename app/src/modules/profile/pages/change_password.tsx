import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageAppBar } from '@/components/app_bar';
import { PasswordPair } from '@/components/password_pair';
import { RequiredNote } from '@/components/required_note';
import { TapAway } from '@/components/tap_away';
import { TextInput } from '@/components/text_input';
import { useClosePage } from '@/extensions/navigation_extension';
import { font, palette } from '@/theme';
import { Operations } from '@/utils/api';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { FilledButton } from '@/modules/profile/components/filled_button';

/** The password change form: the current password and the new one twice. */
export function ChangePasswordPage() {
  const form = useFormController();
  const current = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  const submit = useSubmission(form);
  const close = useClosePage();

  const _send = () =>
    submit(
      () =>
        Operations.updatePassword.call({
          current_password: current.text,
          password: password.text,
          password_confirmation: confirmation.text,
        }),
      () => close(),
    );

  return (
    <View style={styles.page} testID="change-password-page">
      <PageAppBar title="CAMBIA LA MIA PASSWORD" />
      <TapAway>
        <Form form={form}>
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            <TextInput
              label="Vecchia password"
              textController={current}
              isRequired
              hidesText
              validator={Validators.currentPassword}
              testID="password-current"
            />
            <View style={styles.gap} />
            <Text style={styles.help}>
              La tua password deve contenere almeno 10 caratteri con una combinazione di cifre, lettere maiuscole e minuscole e simboli
            </Text>
            <View style={styles.gap} />
            <PasswordPair
              password={password}
              confirmation={confirmation}
              validator={Validators.password}
              between={<View style={styles.gap} />}
              testIDs={{ password: 'password-new', confirmation: 'password-confirm' }}
            />
            <View style={styles.gap} />
            <RequiredNote />
            <View style={styles.gap} />
            <View style={styles.buttonRow}>
              <FilledButton label="SALVA" onPress={() => void _send()} testID="password-save" />
              <View style={styles.smallGap} />
              <FilledButton label="ANNULA" secondary onPress={() => close()} testID="password-cancel" />
            </View>
          </ScrollView>
        </Form>
      </TapAway>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { paddingHorizontal: 16, paddingVertical: 12 },
  gap: { height: 12 },
  smallGap: { height: 4 },
  help: { ...font(400, 14), color: palette.black },
  buttonRow: { paddingHorizontal: 40 },
});
