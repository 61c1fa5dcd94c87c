/*
 * Collects three password texts in a form and sends them to the service, closing the page through
 * the callback given to the submission. The same form controller goes to `useSubmission` and to
 * `ProfileFormPage`, which ties the fields drawn inside the page to the submission started by its
 * save button. Each text lives in its own controller, shared between the input that edits it and
 * the request that reads it. The cancel button closes without submitting.
 */
import { StyleSheet, Text } from 'react-native';

import { PasswordPair } from '@/components/password_pair';
import { TextInput } from '@/components/text_input';
import { useClosePage } from '@/extensions/navigation_extension';
import { font, palette } from '@/theme';
import { Operations } from '@/utils/api';
import { useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { FormGap, ProfileFormPage } from '@/modules/profile/components/profile_form_page';

/** The password change form: the current password and the new one twice. */
export function ChangePasswordPage() {
  const form = useFormController();
  const current = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  const submit = useSubmission(form);
  const close = useClosePage();

  // The request is handed over as a function, so the three texts are read when `submit` calls it
  // and not when the page was drawn. Closing is a separate callback, kept apart from the request.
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
    <ProfileFormPage
      title="CAMBIA LA MIA PASSWORD"
      form={form}
      save={{ onPress: () => void _send(), testID: 'password-save' }}
      cancel={{ onPress: () => close(), testID: 'password-cancel' }}
      testID="change-password-page"
    >
      <TextInput
        label="Vecchia password"
        textController={current}
        isRequired
        hidesText
        validator={Validators.currentPassword}
        testID="password-current"
      />
      <Text style={styles.help}>
        La tua password deve contenere almeno 10 caratteri con una combinazione di cifre, lettere maiuscole e minuscole e simboli
      </Text>
      <PasswordPair
        password={password}
        confirmation={confirmation}
        validator={Validators.password}
        between={<FormGap />}
        testIDs={{ password: 'password-new', confirmation: 'password-confirm' }}
      />
    </ProfileFormPage>
  );
}

const styles = StyleSheet.create({
  help: { ...font(400, 14), color: palette.black },
});
