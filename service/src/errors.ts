/** A refusal for the dealer: an HTTP status and an Italian message. */
export class ApiError extends Error {
  /**
   * Set once in the constructor. TypeScript's readonly stops later assignments at compile time
   * only.
   */
  readonly statusCode: number;
  /**
   * Callers pair a status with a text from MSG: sendStoredFile throws 404 with MSG.notFound, and
   * nulRefusal below builds a 422.
   */
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * The const assertion gives each entry its literal type and makes the keys readonly, so a misspelt
 * key fails type checking. Nothing is frozen at run time.
 */
export const MSG = {
  internal: 'Si è verificato un errore imprevisto. Riprova più tardi.',
  notFound: 'Risorsa non trovata.',
  malformed: 'I dati inviati non sono leggibili. Riprova.',
  invalidBody: 'I dati inviati non sono validi.',
  unsupportedType: 'Formato dei dati non supportato.',
  tooLarge: 'I dati inviati superano la dimensione massima consentita.',
  fileTooLarge: 'Un allegato supera la dimensione massima consentita.',
  tooManyFiles: 'Sono stati allegati troppi file.',
  rateLimited: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
  unauthorized: 'Sessione non valida o scaduta. Accedi di nuovo.',
  badCredentials: 'E-mail o password non corretti.',
  pending: 'La tua registrazione è in attesa di approvazione da parte di TARVIK ITALIA. Riceverai un\'e-mail di conferma appena il tuo account sarà attivo.',
  refused: 'La tua registrazione non è stata approvata da TARVIK ITALIA. Per informazioni contatta il tuo referente commerciale.',
  suspended: 'Il tuo account è stato sospeso da TARVIK ITALIA. Per informazioni contatta il tuo referente commerciale.',
  emailTaken: 'Esiste già un account con questo indirizzo e-mail.',
  passwordShort: 'La password deve contenere almeno 6 caratteri.',
  passwordLong: 'La password è troppo lunga.',
  passwordMismatch: 'Le password non corrispondono.',
  currentPasswordWrong: 'La password attuale non è corretta.',
  registered: 'Registrazione completata. Riceverai un\'e-mail di conferma quando TARVIK ITALIA avrà approvato il tuo account.',
  recoverySent: 'Se l\'indirizzo appartiene a un concessionario registrato, riceverai un\'e-mail con il codice di ripristino.',
  codeWrong: 'Il codice inserito non è corretto.',
  codeExpired: 'Il codice è scaduto. Richiedi un nuovo codice.',
  codeLocked: 'Troppi tentativi errati. Richiedi un nuovo codice.',
  resetInvalid: 'La richiesta di ripristino non è valida o è scaduta. Ricomincia la procedura.',
  passwordReset: 'La password è stata aggiornata. Ora puoi accedere.',
  passwordUpdated: 'La password è stata aggiornata.',
  reportSent: 'La richiesta è stata inviata.',
  fileLinkInvalid: 'Il collegamento al file non è valido.',
  fileLinkExpired: 'Il collegamento al file è scaduto. Riapri la richiesta per ottenerne uno nuovo.',
  rangeInvalid: 'L\'intervallo richiesto non è valido.',
  badAddress: 'L\'indirizzo richiesto non è valido.',
  addressTooLong: 'L\'indirizzo richiesto è troppo lungo.',
  headersTooLarge: 'Le intestazioni della richiesta sono troppo grandi.',
  timeout: 'La richiesta ha impiegato troppo tempo. Riprova.',
  badCharacter: 'I dati inviati contengono caratteri non ammessi.',
  badFileName: 'Il nome di un allegato non è valido.',
  emailInvalid: 'L\'indirizzo e-mail non è valido.',
  phoneInvalid: 'Il numero di telefono non è valido.',
  signedOut: 'Disconnessione effettuata.',
  accountDeleted: 'Account eliminato.',
  profileUpdated: 'Profilo aggiornato.',
  unavailable: 'Il servizio non è al momento disponibile. Riprova più tardi.',
} as const;

/** Italian names of the fields, for validation messages. */
export const FIELD_LABEL: Record<string, string> = {
  email: 'e-mail',
  password: 'password',
  password_confirmation: 'conferma password',
  current_password: 'password attuale',
  name: 'nome',
  surname: 'cognome',
  company_name: 'ragione sociale',
  phone: 'telefono',
  otp: 'codice',
  reset_token: 'codice di ripristino',
  machine_model: 'modello macchina',
  licence_serial_number: 'numero di matricola',
  end_customer: 'cliente finale',
  note: 'descrizione / note',
  text: 'messaggio',
};

/** The first text holding a NUL character (which no database column may hold): its top-level field name, '' for the whole body. */
export function fieldWithNul(value: unknown, field = ''): string | null {
  // At the top level field is still '', so a bare string with a NUL gives '' and a clean one gives
  // null. Callers must compare the result with null, because '' is falsy and yet a hit.
  if (typeof value === 'string') return value.includes('\u0000') ? field : null;
  // Numbers, booleans and undefined hold no text. null needs its own test because typeof null is
  // 'object' and Object.entries would throw on it.
  if (value === null || typeof value !== 'object') return null;
  // Arrays are walked too, with their indices as keys. The value must be a tree, as parsed JSON
  // is: a cycle would recurse without end.
  for (const [k, v] of Object.entries(value)) {
    // Once set, field is passed down unchanged, so a hit deep inside is reported under its
    // top-level name: with a NUL in { note: { a: ['…'] } } the result is 'note', not 'a' or '0'. A
    // top-level key that itself holds a NUL is returned as it is.
    const found = k.includes('\u0000') ? (field || k) : fieldWithNul(v, field || k);
    if (found !== null) return found;
  }
  return null;
}

/** The refusal of a text holding a NUL character. */
export function nulRefusal(field: string): ApiError {
  // '' (the whole body) and names without a label get the general text. A labelled one is named:
  // 'phone' gives "Il campo telefono non è valido."
  return new ApiError(422, field && field in FIELD_LABEL ? invalidMessage(field) : MSG.badCharacter);
}

export function requiredMessage(field: string): string {
  // A field without a label appears under its raw name. The Record type hides that such a lookup
  // gives undefined, so the fallback must stay.
  return `Il campo ${FIELD_LABEL[field] ?? field} è obbligatorio.`;
}

export function invalidMessage(field: string): string {
  // nulRefusal calls this only after finding the field in FIELD_LABEL; for other callers the raw
  // name is the fallback.
  return `Il campo ${FIELD_LABEL[field] ?? field} non è valido.`;
}

export function tooLongMessage(field: string): string {
  // The text states no limit, so changing a field's maximum length needs no change here.
  return `Il campo ${FIELD_LABEL[field] ?? field} è troppo lungo.`;
}
