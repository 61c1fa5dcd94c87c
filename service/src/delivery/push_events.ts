import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { requestNotice } from './push.ts';

/**
 * Queues the notification of a change of a request for each of its dealer's devices, within
 * the transaction of the change: a staff reply, or else a new status (one notification per
 * device for one save). Gives how many were queued; the caller wakes the queue after commit.
 */
export async function notifyDealer(ctx: Ctx, trx: Kysely<DB>, reportId: number,
  event: { reply: string } | { statusLabel: string } | null): Promise<number> {
  if (!event || !ctx.push.enabled) return 0;
  const report = await trx.selectFrom('reports').select(['id', 'user_id', 'machine_model', 'licence_serial_number'])
    .where('id', '=', reportId).executeTakeFirst();
  if (!report) return 0;
  return ctx.push.queueForUser(trx, report.user_id, requestNotice(report, event));
}
