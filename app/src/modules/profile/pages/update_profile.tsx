import { ScrollView, StyleSheet, View } from 'react-native';

import { useAuthCubit } from '@/app_context';
import { PageAppBar } from '@/components/app_bar';
import { RequiredNote } from '@/components/required_note';
import { TapAway } from '@/components/tap_away';
import { TextInput } from '@/components/text_input';
import { useClosePage } from '@/extensions/navigation_extension';
import { palette } from '@/theme';
import { Operations } from '@/utils/api';
import { Form, useFormController, useTextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators } from '@/utils/validators';
import { FilledButton } from '@/modules/profile/components/filled_button';

/** The profile form: the five values, filled once from the session, sent to the service. */
export function UpdateProfilePage() {
  const auth = useAuthCubit();
  // Read once: later session changes do not overwrite what is typed.
  const user = auth.state.user;
  const form = useFormController();
  const name = useTextController(user?.name ?? '');
  const surname = useTextController(user?.surname ?? '');
  const email = useTextController(user?.email ?? '');
  const phone = useTextController(user?.phone ?? '');
  const company = useTextController(user?.company_name ?? '');
  const submit = useSubmission(form);
  const close = useClosePage();

  const _send = () =>
    submit(
      () =>
        Operations.updateProfile.call({
          name: name.text,
          surname: surname.text,
          email: email.text,
          phone: phone.text,
          company_name: company.text,
        }),
      ({ user: updated }) => {
        auth.setUser(updated);
        close();
      },
    );

  return (
    <View style={styles.page} testID="update-profile-page">
      <PageAppBar title="UPDATE PROFILE" />
      <TapAway>
        <Form form={form}>
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            <TextInput label="Noma" textController={name} isRequired validator={Validators.name} keyboard="name" testID="update-name" />
            <View style={styles.gap} />
            <TextInput label="Cognome" textController={surname} isRequired validator={Validators.surname} keyboard="name" testID="update-surname" />
            <View style={styles.gap} />
            <TextInput label="E-mail" textController={email} isRequired validator={Validators.email} keyboard="email" testID="update-email" />
            <View style={styles.gap} />
            <TextInput
              label="Numero di telefono"
              textController={phone}
              isRequired
              validator={Validators.phone}
              keyboard="phone"
              testID="update-phone"
            />
            <View style={styles.gap} />
            <TextInput
              label="Nome dell’azienda"
              textController={company}
              isRequired
              validator={Validators.company}
              keyboard="name"
              testID="update-company"
            />
            <View style={styles.gap} />
            <RequiredNote />
            <View style={styles.gap} />
            <View style={styles.buttonRow}>
              <FilledButton label="SALVA" onPress={() => void _send()} testID="update-save" />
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
  buttonRow: { paddingHorizontal: 40 },
});
