/*
 * Edits the user's five profile values and sends them to the service together. Each value has a
 * text controller, filled from the session at the start, edited by its input and read again when
 * the request is built. The answer carries the updated user, which goes back into the session
 * before the page closes, and that is how the profile page gets the new values. The form
 * controller links the inputs to the submission.
 */
import { useAuthCubit } from '@/app_context';
import { TextInput, type KeyboardKind } from '@/components/text_input';
import { useClosePage } from '@/extensions/navigation_extension';
import { Operations } from '@/utils/api';
import { useFormController, useTextController, type TextController } from '@/utils/form';
import { useSubmission } from '@/utils/submission';
import { Validators, type Validator } from '@/utils/validators';
import { ProfileFormPage } from '@/modules/profile/components/profile_form_page';

interface ProfileField {
  label: string;
  controller: TextController;
  validator: Validator;
  keyboard: KeyboardKind;
  testID: string;
}

/** The profile form: the five values, filled once from the session, sent to the service. */
export function UpdateProfilePage() {
  const auth = useAuthCubit();
  // Read once: later session changes do not overwrite what is typed.
  const user = auth.state.user;
  const form = useFormController();
  // The argument is the starting text; with no user, or a null field, the input starts empty.
  const name = useTextController(user?.name ?? '');
  const surname = useTextController(user?.surname ?? '');
  const email = useTextController(user?.email ?? '');
  const phone = useTextController(user?.phone ?? '');
  const company = useTextController(user?.company_name ?? '');
  const submit = useSubmission(form);
  const close = useClosePage();

  // The order here is the order on screen. It pairs each controller with its validator and
  // keyboard, while the request below names the controllers itself, so a new field has to be added
  // in both places.
  const fields: ProfileField[] = [
    { label: 'Noma', controller: name, validator: Validators.name, keyboard: 'name', testID: 'update-name' },
    { label: 'Cognome', controller: surname, validator: Validators.surname, keyboard: 'name', testID: 'update-surname' },
    { label: 'E-mail', controller: email, validator: Validators.email, keyboard: 'email', testID: 'update-email' },
    { label: 'Numero di telefono', controller: phone, validator: Validators.phone, keyboard: 'phone', testID: 'update-phone' },
    { label: 'Nome dell’azienda', controller: company, validator: Validators.company, keyboard: 'name', testID: 'update-company' },
  ];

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
        // The session takes the user returned by the service, not the typed texts, so any value
        // the service changed is shown as stored. It is set before closing, so the page underneath
        // already has it when it reappears.
        auth.setUser(updated);
        close();
      },
    );

  return (
    <ProfileFormPage title="UPDATE PROFILE" form={form} save={{ onPress: () => void _send(), testID: 'update-save' }} testID="update-profile-page">
      {fields.map((field) => (
        <TextInput
          key={field.testID}
          label={field.label}
          textController={field.controller}
          isRequired
          validator={field.validator}
          keyboard={field.keyboard}
          testID={field.testID}
        />
      ))}
    </ProfileFormPage>
  );
}
