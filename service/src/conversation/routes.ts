import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { currentUser, requireUser } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { italianDate } from '../dates.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, MSG, tooLongMessage } from '../errors.ts';
import { expiryFor, fileAddress } from '../files.ts';
import { receiveAttachments, storeAttachments } from '../requests/attachments.ts';
import { fixedEntry, stateEntry, type FileEntry } from './entries.ts';
import { dealerMessageMail, messageRecipients } from './mails.ts';
import { MESSAGE_MAX, STATUS_TEXT, addMessage, firstName, markDealerRead, readThread, type ThreadItem } from './thread.ts';

export const MESSAGE_TEXT = {
  sent: 'Messaggio inviato.',
  empty: 'Scrivi un messaggio o allega un file.',
} as const;

const MESSAGE_FORM = {
  texts: { text: MESSAGE_MAX },
  fileFields: new Set(['files[]', 'files', 'reports_files[]', 'reports_files']),
};

function reportId(req: FastifyRequest<{ Params: { id: string } }>): number {
  const { id } = req.params;
  if (!/^\d{1,15}$/.test(id) || Number(id) === 0) throw new ApiError(404, MSG.notFound);
  return Number(id);
}

/** The dealer's own request, or the answer of a request that does not exist: another's is never told apart from a missing one. */
async function ownReport(db: Kysely<DB>, id: number, userId: number) {
  const row = await db.selectFrom('reports')
    .select(['id', 'machine_model', 'licence_serial_number', 'note', 'created_at', 'end_customer', 'status', 'dealer_unread', 'last_activity_at'])
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new ApiError(404, MSG.notFound);
  return row;
}

/** The request as one entry of the dealer's list, read now. */
async function reportEntry(ctx: Ctx, id: number, userId: number, base: string, expires: number) {
  const r = await ownReport(ctx.db, id, userId);
  const files = await ctx.db.selectFrom('report_files').select(['id', 'safe_name'])
    .where('report_id', '=', id).where('message_id', 'is', null).orderBy('position').execute();
  const entries = files.map((f): FileEntry => [Number(f.id), f.safe_name]);
  return { ...fixedEntry(ctx, r, entries, base, expires), ...stateEntry(ctx, r) };
}

/** One item of the conversation as the dealer reads it: staff members by their first name, files by signed address. */
function dealerItem(ctx: Ctx, item: ThreadItem, base: string, expires: number) {
  const date = italianDate(item.created_at, ctx.config.timeZone);
  if (item.type === 'status') {
    return { type: 'status', status: item.status, status_text: STATUS_TEXT[item.status], date, reopened: item.reopened };
  }
  return {
    type: 'message', id: item.id, author: item.author, author_name: item.author === 'staff' ? firstName(item.staff_name) : null,
    text: item.text, date, files: item.files.map((f) => fileAddress(base, ctx.keys.fileLinks, f.id, f.safe_name, expires)),
  };
}

/** The message's text as kept: line breaks as LF (a browser's form sends CRLF), nothing but blanks as none. */
function messageText(fields: Record<string, string>): string {
  const text = (fields.text ?? '').replace(/\r\n?/g, '\n');
  if (text.length > MESSAGE_MAX) throw new ApiError(422, tooLongMessage('text'));
  return text.trim() === '' ? '' : text;
}

/**
 * The dealers' side of each request's conversation: reading it, writing into it (with
 * attachments, as a request's own), marking the staff's messages read.
 */
export default async function conversationRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { db, config } = ctx;

  app.get<{ Params: { id: string } }>('/api/reports/:id/conversation', { onRequest: requireUser }, async (req) => {
    const u = currentUser(req);
    const id = reportId(req);
    const base = ctx.publicUrl();
    const expires = expiryFor(ctx.now(), config.fileUrlTtlSeconds);
    const report = await reportEntry(ctx, id, u.id, base, expires);
    const items = (await readThread(db, id)).map((item) => dealerItem(ctx, item, base, expires));
    return { error: false, report, items };
  });

  app.post<{ Params: { id: string } }>('/api/reports/:id/messages', { onRequest: requireUser }, async (req, reply) => {
    const u = currentUser(req);
    const id = reportId(req);
    // Before a byte of the files is received: a request that is not the dealer's takes none.
    const report = await ownReport(db, id, u.id);
    const { result } = await receiveAttachments(req, reply, ctx, MESSAGE_FORM, async ({ fields, files }) => {
      const text = messageText(fields);
      if (text === '' && files.length === 0) throw new ApiError(422, MESSAGE_TEXT.empty);
      const t = ctx.now();
      return db.transaction().execute(async (trx) => {
        // Still there, and still the dealer's, in the transaction that writes into it.
        await ownReport(trx, id, u.id);
        const message = await addMessage(trx, { reportId: id, author: 'dealer', text, at: t });
        await storeAttachments(trx, ctx, { reportId: id, messageId: message.id }, files, t);
        const notice = {
          reportId: id, machine_model: report.machine_model, licence_serial_number: report.licence_serial_number,
          company_name: u.company_name, name: u.name, surname: u.surname, text, files: files.length, reopened: message.reopened,
        };
        const recipients = await messageRecipients(ctx, trx, id);
        for (const to of recipients) await ctx.mailer.queue(trx, dealerMessageMail(ctx, to, notice));
        return { ...message, mailed: recipients.length > 0 };
      });
    });
    if (result.mailed) ctx.mailer.wake();
    req.log.info({ userId: u.id, reportId: id, messageId: result.id, reopened: result.reopened }, 'message received');
    const base = ctx.publicUrl();
    const expires = expiryFor(ctx.now(), config.fileUrlTtlSeconds);
    const item = (await readThread(db, id)).find((i) => i.type === 'message' && i.id === result.id);
    return {
      error: false,
      message: MESSAGE_TEXT.sent,
      item: item ? dealerItem(ctx, item, base, expires) : null,
      report: await reportEntry(ctx, id, u.id, base, expires),
    };
  });

  app.post<{ Params: { id: string } }>('/api/reports/:id/read', { onRequest: requireUser }, async (req) => {
    const u = currentUser(req);
    const id = reportId(req);
    await ownReport(db, id, u.id);
    await markDealerRead(db, id, ctx.now());
    return { error: false, unread: 0 };
  });
}
