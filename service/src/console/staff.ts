import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { hashPassword, normEmail } from '../security.ts';
import { isPlainMailbox } from '../validate.ts';

/** 15 characters from an alphabet without look-alikes, in groups of five: about 75 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const chars = Array.from({ length: 15 }, () => alphabet[crypto.randomInt(alphabet.length)]);
  return [chars.slice(0, 5), chars.slice(5, 10), chars.slice(10)].map((g) => g.join('')).join('-');
}

export type AddStaffResult = { ok: true; password: string; admin: boolean } | { ok: false; reason: 'invalid-email' | 'invalid-name' | 'exists' };

/**
 * Creates a staff account with a one-time password (returned, never stored in the clear),
 * to be changed at the first sign-in; `password` given: that one, already final (demo data).
 * `admin`: true makes an administrator; 'first' makes one only when there is no staff yet.
 */
export async function addStaff(
  db: Kysely<DB>, email: string, name: string, cost: number, now: number, password?: string, admin: boolean | 'first' = false,
): Promise<AddStaffResult> {
  const e = email.trim();
  const n = name.trim();
  if (!isPlainMailbox(e)) return { ok: false, reason: 'invalid-email' };
  if (n === '' || n.length > 200) return { ok: false, reason: 'invalid-name' };
  const secret = password ?? oneTimePassword();
  const first = admin === 'first' && !(await db.selectFrom('staff').select('id').limit(1).executeTakeFirst());
  try {
    await db.insertInto('staff').values({
      email: e, email_norm: normEmail(e), name: n, password_hash: await hashPassword(secret, cost),
      must_change_password: password === undefined ? 1 : 0, is_admin: admin === true || first ? 1 : 0, created_at: now, updated_at: now,
    }).execute();
  } catch (err) {
    // The unique e-mail address (PostgreSQL, SQLite); this module stays free of the HTTP layer.
    const code = (err as { code?: string } | null)?.code;
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'exists' };
    throw err;
  }
  return { ok: true, password: secret, admin: admin === true || first };
}

/** Removes a staff account and its sessions; false when there was none. */
export async function removeStaff(db: Kysely<DB>, email: string): Promise<boolean> {
  const r = await db.deleteFrom('staff').where('email_norm', '=', normEmail(email)).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function listStaff(db: Kysely<DB>) {
  return db.selectFrom('staff').select(['id', 'email', 'name', 'must_change_password', 'is_admin', 'created_at']).orderBy('email_norm').execute();
}

/** The administrators other than `staffId`: a change that would leave none is refused. */
async function otherAdmins(db: Kysely<DB>, staffId: number): Promise<number> {
  const r = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_admin', '=', 1).where('id', '!=', staffId).executeTakeFirstOrThrow();
  return Number(r.n);
}

export type StaffChange = 'changed' | 'unchanged' | 'missing' | 'last-admin';

/** Gives or takes the role "Amministratore"; the last administrator keeps it. */
export async function setAdmin(db: Kysely<DB>, staffId: number, admin: boolean, now: number): Promise<StaffChange> {
  const row = await db.selectFrom('staff').select(['id', 'is_admin']).where('id', '=', staffId).executeTakeFirst();
  if (!row) return 'missing';
  if ((Number(row.is_admin) === 1) === admin) return 'unchanged';
  if (!admin && (await otherAdmins(db, staffId)) === 0) return 'last-admin';
  await db.updateTable('staff').set({ is_admin: admin ? 1 : 0, updated_at: now }).where('id', '=', staffId).execute();
  return 'changed';
}

/** Removes a staff account by its id (its sessions end with it); never the last administrator. */
export async function removeStaffById(db: Kysely<DB>, staffId: number): Promise<StaffChange> {
  const row = await db.selectFrom('staff').select(['id', 'is_admin']).where('id', '=', staffId).executeTakeFirst();
  if (!row) return 'missing';
  if (Number(row.is_admin) === 1 && (await otherAdmins(db, staffId)) === 0) return 'last-admin';
  await db.deleteFrom('staff').where('id', '=', staffId).execute();
  return 'changed';
}

/** The demo data's second staff member (not an administrator), with the demo staff password. */
export const DEMO_SECOND_STAFF = { email: 'tecnico@zentavo.example', name: 'Luca Bassi' };

/** What the start-up prints about the console: its address and how to sign in to it. */
export async function consoleLines(ctx: { db: Kysely<DB>; config: { seedDemo: boolean; demoStaffEmail: string; demoStaffPassword: string } }, base: string): Promise<string[]> {
  const lines = [`Console of the maker's staff: ${base}/console`];
  const demo = ctx.config.seedDemo
    ? await ctx.db.selectFrom('staff').select('id').where('email_norm', '=', normEmail(ctx.config.demoStaffEmail)).executeTakeFirst()
    : undefined;
  if (demo) lines.push(`Demo staff: ${ctx.config.demoStaffEmail}  password: ${ctx.config.demoStaffPassword} (as seeded; an administrator)`);
  const second = demo ? await ctx.db.selectFrom('staff').select('id').where('email_norm', '=', DEMO_SECOND_STAFF.email).executeTakeFirst() : undefined;
  if (second) lines.push(`Demo staff: ${DEMO_SECOND_STAFF.email}  password: ${ctx.config.demoStaffPassword} (as seeded)`);
  const any = await ctx.db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  if (!any) lines.push('No staff account yet: npm run -w service admin -- add-staff EMAIL "Nome Cognome"');
  return lines;
}
