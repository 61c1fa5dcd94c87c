import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { approvalMail, refusalMail } from '../mail.ts';
import type { MailQueue } from '../mail_queue.ts';

export type Decision = 'approved' | 'refused';

/**
 * Approves or refuses a dealer from the console, as the admin command does: the new state, the
 * sessions of a refused dealer ended, and the mail that tells the dealer.
 * 'unchanged' when the dealer was in that state already (no second mail).
 */
export async function decideDealer(
  db: Kysely<DB>, mails: Pick<MailQueue, 'queue' | 'wake'>, userId: number, decision: Decision, now: number,
): Promise<'changed' | 'unchanged' | 'missing'> {
  const user = await db.selectFrom('users').select(['id', 'email', 'name', 'status']).where('id', '=', userId).executeTakeFirst();
  if (!user) return 'missing';
  if (user.status === decision) return 'unchanged';
  // The change and its mail are kept together; the mail leaves from the queue.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ status: decision, updated_at: now }).where('id', '=', user.id).execute();
    if (decision === 'refused') await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await mails.queue(trx, decision === 'approved' ? approvalMail(user.email, user.name) : refusalMail(user.email, user.name));
  });
  mails.wake();
  return 'changed';
}
