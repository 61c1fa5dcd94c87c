import type { Kysely, Transaction } from 'kysely';
import type { DB, DealerEventKind, UserStatus } from '../db/schema.ts';
import { approvalMail, refusalMail, type MailMessage } from '../mail.ts';
import type { MailQueue } from '../mail_queue.ts';

export type Decision = 'approved' | 'refused';

/** Who changed a dealer's account: a staff member, or the admin command (no staff id). */
export interface Actor { staffId: number | null; name: string }

export const ADMIN_COMMAND: Actor = { staffId: null, name: 'Comando di amministrazione' };

export const REASON_MAX = 2000;

export async function recordDealerEvent(
  trx: Transaction<DB> | Kysely<DB>, userId: number, kind: DealerEventKind, actor: Actor, reason: string | null, now: number,
): Promise<void> {
  await trx.insertInto('dealer_events').values({
    user_id: userId, staff_id: actor.staffId, actor_name: actor.name, kind, reason: reason && reason.trim() !== '' ? reason.trim() : null, created_at: now,
  }).execute();
}

/**
 * Approves or refuses a dealer from the console, as the admin command does: the new state, the
 * sessions of a refused dealer ended, the mail that tells the dealer (a refusal with its reason,
 * when one is given), and the entry of the dealer's history.
 * 'unchanged' when the dealer was in that state already (no second mail).
 */
export async function decideDealer(
  db: Kysely<DB>, mails: Pick<MailQueue, 'queue' | 'wake'>, userId: number, decision: Decision, now: number,
  actor: Actor = ADMIN_COMMAND, reason: string | null = null,
): Promise<'changed' | 'unchanged' | 'missing'> {
  const user = await db.selectFrom('users').select(['id', 'email', 'name', 'status']).where('id', '=', userId).executeTakeFirst();
  if (!user) return 'missing';
  if (user.status === decision) return 'unchanged';
  const why = decision === 'refused' && reason ? reason.trim().slice(0, REASON_MAX) : null;
  // The change and its mail are kept together; the mail leaves from the queue.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: decision, updated_at: now }).where('id', '=', user.id).execute();
    if (decision === 'refused') await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await recordDealerEvent(trx, user.id, decision, actor, why, now);
    await mails.queue(trx, decision === 'approved' ? approvalMail(user.email, user.name) : withReason(refusalMail(user.email, user.name), why));
  });
  mails.wake();
  return 'changed';
}

/** The refusal notice with the staff's reason as a paragraph of its own, before the signature. */
export function withReason(mail: MailMessage, reason: string | null): MailMessage {
  if (!reason) return mail;
  const cut = mail.text.indexOf('\n\n--\n');
  const at = cut < 0 ? mail.text.length : cut;
  return { ...mail, text: `${mail.text.slice(0, at)}\n\nMotivo:\n${reason}${mail.text.slice(at)}` };
}

export type Suspension = 'suspended' | 'reactivated';

/**
 * Suspends an approved dealer (the bearer tokens end at once, so the application, the file
 * links and the uploads stop with them) or reactivates a suspended one; each goes into the
 * dealer's history. 'unchanged' when the dealer is not in the state the change starts from.
 */
export async function suspendDealer(
  db: Kysely<DB>, userId: number, change: Suspension, now: number, actor: Actor = ADMIN_COMMAND,
): Promise<'changed' | 'unchanged' | 'missing'> {
  const from: UserStatus = change === 'suspended' ? 'approved' : 'suspended';
  const to: UserStatus = change === 'suspended' ? 'suspended' : 'approved';
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId).executeTakeFirst();
    if (!user) return 'missing' as const;
    // Conditional on the state read, so two staff members pressing at once change it once.
    const r = await trx.updateTable('users').set({ status: to, updated_at: now }).where('id', '=', userId).where('status', '=', from).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return 'unchanged' as const;
    if (change === 'suspended') await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await recordDealerEvent(trx, userId, change, actor, null, now);
    return 'changed' as const;
  });
}

export const DEALER_EVENT_LABEL: Record<DealerEventKind, string> = {
  approved: 'Approvato',
  refused: 'Registrazione rifiutata',
  suspended: 'Sospeso',
  reactivated: 'Riattivato',
};

/** A company name or an e-mail address reduced to letters and digits, for spotting duplicates. */
export function duplicateKey(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** The ids of the dealers whose company name or e-mail address, so reduced, another dealer shares. */
export function possibleDuplicates(dealers: { id: number; company_name: string; email: string }[]): Set<number> {
  const seen = new Map<string, number[]>();
  for (const d of dealers) {
    for (const key of [`c:${duplicateKey(d.company_name)}`, `e:${duplicateKey(d.email)}`]) {
      if (key.length <= 2) continue;
      const ids = seen.get(key) ?? [];
      ids.push(d.id);
      seen.set(key, ids);
    }
  }
  const out = new Set<number>();
  for (const ids of seen.values()) if (new Set(ids).size > 1) for (const id of ids) out.add(id);
  return out;
}
