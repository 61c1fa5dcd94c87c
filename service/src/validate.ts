import { ApiError, MSG, invalidMessage, requiredMessage } from './errors.ts';

/** A JSON body schema: every named field required, each a string of at most `max` characters. */
export function bodySchema(fields: Record<string, number>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(Object.entries(fields).map(([k, max]) => [k, { type: 'string', maxLength: max }])),
  } as const;
}

export function requireText(value: string, field: string): string {
  const v = value.trim();
  if (v === '') throw new ApiError(422, requiredMessage(field));
  return v;
}

/** Control characters (line breaks, tabs, escapes) and the line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** True when the text holds a line break or another control character. */
export function hasControl(value: string): boolean {
  return CONTROL.test(value);
}

/** A text of one line (a name, a model, a serial number): required, without control characters. */
export function requireLine(value: string, field: string): string {
  const v = requireText(value, field);
  if (hasControl(v)) throw new ApiError(422, invalidMessage(field));
  return v;
}

/**
 * A plain mailbox, local@domain, in ASCII: the local part of letters, digits and the usual
 * signs (no comma, `?`, space, quote or angle bracket, no dot at either end or twice), the
 * domain of dot-separated labels of letters, digits and inner hyphens, ending in a name. Mail
 * libraries read a comma as a list and `?` as the start of a mailto header, and a non-ASCII
 * domain may imitate another one: none of these is a mailbox a dealer or staff member owns.
 */
const LOCAL = "[A-Za-z0-9!#$%&'*+/=^_`{|}~-]+(?:\\.[A-Za-z0-9!#$%&'*+/=^_`{|}~-]+)*";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const MAILBOX = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$`);

/** The one check of an e-mail address, for dealers, staff and the settings alike. */
export function isPlainMailbox(value: string): boolean {
  return value.length <= 254 && value.indexOf('@') <= 64 && MAILBOX.test(value);
}

export function checkEmail(value: string): string {
  const v = requireText(value, 'email');
  if (!isPlainMailbox(v)) throw new ApiError(422, MSG.emailInvalid);
  return v;
}

export function checkPhone(value: string): string {
  const v = requireText(value, 'phone');
  const digits = v.replace(/\D/g, '').length;
  if (!/^\+?[0-9 ()./-]+$/.test(v) || digits < 6 || digits > 20) throw new ApiError(422, MSG.phoneInvalid);
  return v;
}

/** At least 6 characters (counted as characters, not bytes), equal to the confirmation. */
export function checkNewPassword(password: string, confirmation: string): void {
  if ([...password].length < 6) throw new ApiError(422, MSG.passwordShort);
  if (password.length > 512) throw new ApiError(422, MSG.passwordLong);
  if (password !== confirmation) throw new ApiError(422, MSG.passwordMismatch);
}
