import type { Ctx } from '../context.ts';
import { addMessage, markDealerRead, recordStatus } from './thread.ts';

const HOUR = 3_600_000;

/**
 * A short conversation on a demonstration request sent at `sentAt`: the staff take it in hand
 * and ask for a check, the dealer answers; the staff's message is read, the dealer's awaits a reply.
 */
export async function seedDemoConversation(ctx: Ctx, reportId: number, sentAt: number): Promise<void> {
  const staff = await ctx.db.selectFrom('staff').select(['id', 'name']).orderBy('id').executeTakeFirst();
  if (!staff) return;
  await ctx.db.transaction().execute(async (trx) => {
    await recordStatus(trx, reportId, staff, 'in_progress', sentAt + 2 * HOUR);
    await addMessage(trx, {
      reportId, author: 'staff', staff, at: sentAt + 2 * HOUR,
      text: 'Buongiorno,\nverificate per favore il livello dell\'olio idraulico e la pulizia del radiatore, poi fateci sapere se l\'allarme si ripresenta.',
    });
    await markDealerRead(trx, reportId, sentAt + 20 * HOUR);
    await addMessage(trx, {
      reportId, author: 'dealer', at: sentAt + 26 * HOUR,
      text: 'Livello dell\'olio corretto e radiatore pulito: l\'allarme compare ancora dopo circa quindici minuti.',
    });
  });
}
