/*
 * Reads and writes behind the console's request and dealer pages, with the status values and
 * labels they share. One function gathers a request with its dealer, files, history and
 * conversation; another lists the dealers with their request counts. The single write runs in one
 * transaction: it records the status and the reply, queues the mail and notifies the dealer, so a
 * throw in any step undoes the database work of the others. The mailer is woken only once that
 * transaction has ended.
 */
import type { Ctx } from '../context.ts';
import type { ReportStatus, UserStatus } from '../db/schema.ts';
import { replyMail } from './mails.ts';
import { notifyDealer } from '../delivery/push_events.ts';
import { deviceCount } from '../delivery/push_store.ts';
import { addMessage, readThread, recordStatus } from '../conversation/thread.ts';

/**
 * Also bounds the search's shortcut over the newest 2000 requests: pages 1 to 39 may use it, since
 * 40 * 50 already reaches the limit.
 */
export const PAGE_SIZE = 50;

export const REPORT_STATUSES: { value: ReportStatus; label: string }[] = [
  { value: 'new', label: 'Nuova' },
  { value: 'in_progress', label: 'In lavorazione' },
  { value: 'closed', label: 'Chiusa' },
];

export const DEALER_STATUS_LABEL: Record<UserStatus, string> = {
  pending: 'In attesa di approvazione',
  approved: 'Approvato',
  refused: 'Rifiutato',
  suspended: 'Sospeso',
};

/**
 * Narrows untrusted input: the list's address parser turns a status that fails here into no
 * filter.
 */
export function isReportStatus(v: unknown): v is ReportStatus {
  return REPORT_STATUSES.some((s) => s.value === v);
}

export function statusLabel(v: string): string {
  // A value outside the list is shown as it stands: 'closed' gives 'Chiusa', 'other' gives
  // 'other'.
  return REPORT_STATUSES.find((s) => s.value === v)?.label ?? v;
}

export async function requestDetail(ctx: Ctx, id: number) {
  const report = await ctx.db.selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.user_id')
    .select(['reports.id', 'reports.created_at', 'reports.machine_model', 'reports.licence_serial_number', 'reports.end_customer',
      'reports.note', 'reports.status', 'users.id as user_id', 'users.name', 'users.surname', 'users.company_name', 'users.email', 'users.phone'])
    .where('reports.id', '=', id).executeTakeFirst();
  if (!report) return null;
  // Only files tied to no message of the conversation, in their stored position.
  const files = await ctx.db.selectFrom('report_files').select(['id', 'original_name', 'safe_name', 'content_type', 'size'])
    .where('report_id', '=', id).where('message_id', 'is', null).orderBy('position').execute();
  // The id settles the order of events that share an instant.
  const events = await ctx.db.selectFrom('report_events').select(['id', 'staff_name', 'kind', 'status', 'text', 'created_at'])
    .where('report_id', '=', id).orderBy('created_at').orderBy('id').execute();
  const thread = await readThread(ctx.db, id);
  // Whether a reply also reaches the dealer's phones and browsers.
  const pushDevices = ctx.push.enabled ? await deviceCount(ctx.db, report.user_id) : 0;
  return { report, files, events, thread, pushDevices };
}

/**
 * Saves the status of one request (an event of its history) and the reply (a staff message of
 * its conversation). Gives what changed; null when the request does not exist.
 */
export async function saveRequest(ctx: Ctx, id: number, staff: { id: number; name: string }, status: ReportStatus, reply: string) {
  const saved = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('reports').innerJoin('users', 'users.id', 'reports.user_id')
      .select(['reports.status', 'reports.machine_model', 'reports.licence_serial_number', 'reports.created_at', 'users.email', 'users.name'])
      .where('reports.id', '=', id).executeTakeFirst();
    if (!row) return null;
    // One instant for both the status event and the message of the same save.
    const t = ctx.now();
    const statusChanged = row.status !== status;
    if (statusChanged) await recordStatus(trx, id, staff, status, t);
    // Blank text counts as no reply; trimming serves this test only, and the reply is passed on
    // untrimmed.
    const replied = reply.trim() !== '';
    if (replied) {
      await addMessage(trx, { reportId: id, author: 'staff', staff, text: reply, at: t });
      // The reply and its mail to the dealer are kept together.
      await ctx.mailer.queue(trx, replyMail(ctx, { email: row.email, name: row.name }, row, reply));
    }
    // The dealer's phones and browsers are told in the same transaction: of the reply, else of the new status.
    await notifyDealer(ctx, trx, id, replied ? { reply } : statusChanged ? { statusLabel: statusLabel(status) } : null);
    return { statusChanged, replied };
  });
  // Nothing to wake for when the request is missing, or when the same status comes with a blank
  // reply.
  if (saved?.replied || saved?.statusChanged) ctx.mailer.wake();
  return saved;
}

export async function listDealers(ctx: Ctx) {
  const rows = await ctx.db.selectFrom('users')
    .select(['id', 'name', 'surname', 'company_name', 'email', 'phone', 'status', 'created_at'])
    .select((eb) => eb.selectFrom('reports').select(eb.fn.countAll<number>().as('n')).whereRef('reports.user_id', '=', 'users.id').as('requests'))
    .orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  const all = rows.map((r) => ({ ...r, requests: Number(r.requests ?? 0) }));
  // The filter makes a new array, so reversing it leaves `all` newest first while the pending
  // dealers come oldest first.
  return { pending: all.filter((d) => d.status === 'pending').reverse(), all };
}
