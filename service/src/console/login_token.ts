import crypto from 'node:crypto';

/** How long a sign-in form stays usable after the page was served. */
export const LOGIN_TOKEN_MS = 3_600_000;

/** A clock of another process may run this far ahead. */
const SKEW_MS = 60_000;

const SHAPE = /^([0-9a-z]{1,10})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function mac(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(`console sign-in form ${body}`).digest('base64url');
}

/**
 * A sign-in form's anti-forgery token, made by the service: its time, a random part and an
 * HMAC of both with the service's key, so that no value a client picks is ever taken, and any
 * process of the service can check it without storing anything.
 */
export function issueLoginToken(key: Buffer, nowMs: number): string {
  const body = `${Math.floor(nowMs / 1000).toString(36)}.${crypto.randomBytes(16).toString('base64url')}`;
  return `${body}.${mac(key, body)}`;
}

/** Whether `token` is one this service made with `key`, less than LOGIN_TOKEN_MS ago. */
export function loginTokenValid(key: Buffer, token: string | undefined, nowMs: number): boolean {
  const m = token === undefined ? null : SHAPE.exec(token);
  if (!m) return false;
  const expected = Buffer.from(mac(key, `${m[1]}.${m[2]}`));
  const given = Buffer.from(m[3]!);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return false;
  const issued = Number.parseInt(m[1]!, 36) * 1000;
  return issued <= nowMs + SKEW_MS && nowMs - issued < LOGIN_TOKEN_MS;
}
