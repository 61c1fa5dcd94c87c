import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Ctx } from '../context.ts';
import { newToken, sha256 } from '../security.ts';

/** The session cookie of the console, sent only to /console. */
export const SESSION_COOKIE = 'zentavo_console';
/** The anti-forgery cookie of the sign-in form (there is no session yet to hold its token). */
export const LOGIN_COOKIE = 'zentavo_console_login';
/** A session ends after this long without a request. */
export const IDLE_MS = 12 * 3_600_000;
/** …and, however busy, this long after its sign-in: a working week (5 days), then sign in again. */
export const LIFETIME_MS = 5 * 86_400_000;
/** last_seen_at is written at most this often, not on every page. */
const TOUCH_MS = 60_000;

export interface StaffSession {
  sessionId: number;
  staffId: number;
  name: string;
  email: string;
  mustChangePassword: boolean;
  /** "Amministratore": sees and manages the staff accounts */
  isAdmin: boolean;
  csrf: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffSession | null;
  }
}

/**
 * Lax: a console address opened from a mail or another site finds the session (a top-level
 * GET); what changes anything is a POST, which Lax does not carry from elsewhere and which
 * needs its form's anti-forgery token anyway.
 */
export function cookieOptions(ctx: Ctx): CookieSerializeOptions {
  return { path: '/console', httpOnly: true, sameSite: 'lax', secure: ctx.publicUrl().startsWith('https:') };
}

/** Opens a session: only the hash of the cookie's value is stored. */
export async function openSession(ctx: Ctx, reply: FastifyReply, staffId: number, userAgent: string | null = null): Promise<void> {
  const value = newToken();
  const t = ctx.now();
  // Sessions idle past their time are removed here rather than by a timer of one process.
  await ctx.db.deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', t - IDLE_MS), eb('created_at', '<', t - LIFETIME_MS)])).execute();
  await ctx.db.insertInto('console_sessions').values({
    staff_id: staffId, session_hash: sha256(value), csrf_token: newToken(), created_at: t, last_seen_at: t,
    // eslint-disable-next-line no-control-regex
    user_agent: userAgent ? userAgent.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 300) : null,
  }).execute();
  reply.setCookie(SESSION_COOKIE, value, cookieOptions(ctx));
}

/** The session named by the request's cookie, or null (none, unknown, or idle too long). */
export async function readSession(ctx: Ctx, req: FastifyRequest): Promise<StaffSession | null> {
  const value = req.cookies[SESSION_COOKIE];
  if (!value || !/^[A-Za-z0-9_-]{20,200}$/.test(value)) return null;
  const row = await ctx.db.selectFrom('console_sessions')
    .innerJoin('staff', 'staff.id', 'console_sessions.staff_id')
    .select(['console_sessions.id as sessionId', 'console_sessions.last_seen_at', 'console_sessions.created_at', 'console_sessions.csrf_token',
      'staff.id as staffId', 'staff.name', 'staff.email', 'staff.must_change_password', 'staff.is_admin'])
    .where('console_sessions.session_hash', '=', sha256(value))
    .executeTakeFirst();
  if (!row) return null;
  const t = ctx.now();
  if (row.last_seen_at < t - IDLE_MS || row.created_at < t - LIFETIME_MS) {
    await ctx.db.deleteFrom('console_sessions').where('id', '=', row.sessionId).execute();
    return null;
  }
  if (t - row.last_seen_at > TOUCH_MS) {
    await ctx.db.updateTable('console_sessions').set({ last_seen_at: t }).where('id', '=', row.sessionId).execute();
  }
  return {
    sessionId: row.sessionId, staffId: row.staffId, name: row.name, email: row.email,
    mustChangePassword: Number(row.must_change_password) === 1, isAdmin: Number(row.is_admin) === 1, csrf: row.csrf_token,
  };
}

export async function closeSession(ctx: Ctx, reply: FastifyReply, session: StaffSession | null): Promise<void> {
  if (session) await ctx.db.deleteFrom('console_sessions').where('id', '=', session.sessionId).execute();
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
}

/** Compares a token sent with a form to the expected one, in constant time. */
export function sameToken(sent: unknown, expected: string | undefined): boolean {
  if (typeof sent !== 'string' || !expected) return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
