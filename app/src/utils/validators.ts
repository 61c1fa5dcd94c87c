// The field validators, named by their messages. A validator gets the field's
// current text and gives the message to show, or undefined when it is valid.
// Nothing is trimmed: a field of spaces is not empty. Lengths are UTF-16 units.

export type Validator = (text: string) => string | undefined;

export const Messages = {
  emailRequired: 'Il campo e-mail è obbligatorio',
  passwordRequiredLogin: 'Il campo Password è obbligatorio',
  nameRequired: 'Il campo Nome è obbligatorio',
  surnameRequired: 'Il campo Cognome è obbligatorio',
  phoneRequired: 'Il campo del numero di telefono è obbligatorio',
  companyRequired: "Il campo del numero del nome dell'azienda è obbligatorio",
  passwordTooShort: 'La password deve contenere almeno 6 simboli',
  passwordRequired: 'Il campo del numero della password è obbligatorio',
  confirmationRequired: 'Il campo del numero di conferma della password è obbligatorio',
  passwordsDiffer: 'Le password non corrispondono',
  currentPasswordRequired: 'È richiesta la password attuale',
  codeRequired: 'Il campo codice è obbligatorio',
  modelRequired: 'Il campo del modello è obbligatorio',
  serialRequired: 'Il campo seriale è obbligatorio',
  noteRequired: 'Il campo nota è obbligatorio',
} as const;

export function required(message: string): Validator {
  return (text) => (text.length === 0 ? message : undefined);
}

export function minLength(length: number, message: string): Validator {
  return (text) => (text.length < length ? message : undefined);
}

/** "Conferma password": required, then equal to what the password field holds now. */
export function confirmation(password: () => string): Validator {
  return (text) => (text.length === 0 ? Messages.confirmationRequired : text !== password() ? Messages.passwordsDiffer : undefined);
}

export const Validators = {
  email: required(Messages.emailRequired),
  loginPassword: required(Messages.passwordRequiredLogin),
  name: required(Messages.nameRequired),
  surname: required(Messages.surnameRequired),
  phone: required(Messages.phoneRequired),
  company: required(Messages.companyRequired),
  registerPassword: minLength(6, Messages.passwordTooShort),
  password: required(Messages.passwordRequired),
  currentPassword: required(Messages.currentPasswordRequired),
  code: required(Messages.codeRequired),
  model: required(Messages.modelRequired),
  serial: required(Messages.serialRequired),
  note: required(Messages.noteRequired),
  confirmation,
} as const;
