import { ApiError, MSG, requiredMessage } from './errors.ts';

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

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export function checkEmail(value: string): string {
  const v = requireText(value, 'email');
  if (!EMAIL.test(v) || v.length > 254) throw new ApiError(422, MSG.emailInvalid);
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
