/**
 * The console's mailto: and tel: links, their values percent-encoded: a stored address holding
 * `?`, `&` or `%` (from before addresses were checked strictly) cannot add a copy, a subject or
 * a body to the mail the link opens.
 */
export function mailtoHref(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return `mailto:${encodeURIComponent(email)}`;
  return `mailto:${encodeURIComponent(email.slice(0, at))}@${encodeURIComponent(email.slice(at + 1))}`;
}

/**
 * A telephone link of the digits and the plus signs of a number as typed. Nothing else is left,
 * so there is nothing to encode; the plus of an international number stays as it is, since
 * dialers read `tel:%2B39…` as a local number.
 */
export function telHref(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}
