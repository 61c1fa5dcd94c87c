import { sql, type Kysely } from 'kysely';
import type { DB, MessageAuthor, ReportStatus } from '../db/schema.ts';

/** The Italian label of each status, as the dealers' list and the console show it. */
export const STATUS_TEXT: Record<ReportStatus, string> = {
  new: 'Nuova',
  in_progress: 'In lavorazione',
  closed: 'Chiusa',
};

/** The longest message, as long as a request's note. */
export const MESSAGE_MAX = 20_000;

/** The first word of a staff member's name ("Giulia" of "Giulia Neri"), as the dealer sees it. */
export function firstName(staffName: string | null): string | null {
  if (staffName === null) return null;
  const first = staffName.trim().split(/\s+/)[0] ?? '';
  return first === '' ? null : first;
}

/** One attachment of a message, as stored. */
export interface ThreadFile {
  id: number;
  original_name: string;
  safe_name: string;
  content_type: string;
  size: number;
}

export interface ThreadMessage {
  type: 'message';
  id: number;
  author: MessageAuthor;
  staff_name: string | null;
  text: string;
  created_at: number;
  files: ThreadFile[];
}

export interface ThreadStatus {
  type: 'status';
  id: number;
  status: ReportStatus;
  /** set by a dealer's message on a closed request */
  reopened: boolean;
  staff_name: string;
  created_at: number;
}

export type ThreadItem = ThreadMessage | ThreadStatus;

/**
 * Where an item goes among those of the same instant: a status set with a reply comes before
 * it (the console saves both at once), a reopening after the message that caused it.
 */
function rank(item: ThreadItem): number {
  if (item.type === 'message') return 1;
  return item.reopened ? 2 : 0;
}

/** A request's conversation, oldest first: its messages with their attachments, and its status changes. */
export async function readThread(db: Kysely<DB>, reportId: number): Promise<ThreadItem[]> {
  const [messages, files, events] = await Promise.all([
    db.selectFrom('messages').select(['id', 'author', 'staff_name', 'text', 'created_at'])
      .where('report_id', '=', reportId).orderBy('created_at').orderBy('id').execute(),
    db.selectFrom('report_files').select(['id', 'message_id', 'original_name', 'safe_name', 'content_type', 'size'])
      .where('report_id', '=', reportId).where('message_id', 'is not', null).orderBy('message_id').orderBy('position').execute(),
    db.selectFrom('report_events').select(['id', 'kind', 'status', 'staff_name', 'created_at'])
      .where('report_id', '=', reportId).where('kind', 'in', ['status', 'reopened']).orderBy('created_at').orderBy('id').execute(),
  ]);
  const byMessage = new Map<number, ThreadFile[]>();
  for (const { message_id: messageId, ...f } of files) {
    const list = byMessage.get(messageId!) ?? [];
    list.push({ ...f, id: Number(f.id), size: Number(f.size) });
    byMessage.set(messageId!, list);
  }
  const items: ThreadItem[] = [
    ...messages.map((m): ThreadMessage => ({
      type: 'message', id: Number(m.id), author: m.author, staff_name: m.staff_name, text: m.text,
      created_at: Number(m.created_at), files: byMessage.get(Number(m.id)) ?? [],
    })),
    ...events.filter((e) => e.status !== null).map((e): ThreadStatus => ({
      type: 'status', id: Number(e.id), status: e.status!, reopened: e.kind === 'reopened', staff_name: e.staff_name,
      created_at: Number(e.created_at),
    })),
  ];
  // Both lists are in order already; the sort is stable, so each keeps its own order within an instant.
  return items.sort((a, b) => a.created_at - b.created_at || rank(a) - rank(b));
}

export interface NewMessage {
  reportId: number;
  author: MessageAuthor;
  /** the staff member writing (staff messages only) */
  staff?: { id: number; name: string };
  text: string;
  at: number;
}

/**
 * Adds a message, in the caller's transaction, and keeps the request's own marks in step: its
 * latest activity, whether it awaits the staff's answer, the dealer's unread count. A dealer's
 * message on a closed request sets it back to "In lavorazione" and records the reopening.
 * Gives the message's id and whether it reopened the request.
 */
export async function addMessage(trx: Kysely<DB>, m: NewMessage): Promise<{ id: number; reopened: boolean }> {
  const row = await trx.insertInto('messages').values({
    report_id: m.reportId, author: m.author, staff_id: m.staff?.id ?? null, staff_name: m.staff?.name ?? null,
    text: m.text, created_at: m.at,
  }).returning('id').executeTakeFirstOrThrow();
  let reopened = false;
  if (m.author === 'dealer') {
    // One statement decides it, so that a close saved at the same moment is either before it (and reopened) or after.
    const changed = await trx.updateTable('reports').set({ status: 'in_progress' })
      .where('id', '=', m.reportId).where('status', '=', 'closed').executeTakeFirst();
    reopened = Number(changed.numUpdatedRows) > 0;
    if (reopened) {
      const dealer = await trx.selectFrom('reports').innerJoin('users', 'users.id', 'reports.user_id')
        .select('users.company_name').where('reports.id', '=', m.reportId).executeTakeFirstOrThrow();
      await trx.insertInto('report_events').values({
        report_id: m.reportId, staff_id: null, staff_name: dealer.company_name, kind: 'reopened', status: 'in_progress', text: null, created_at: m.at,
      }).execute();
    }
  }
  await trx.updateTable('reports').set((eb) => ({
    last_activity_at: m.at,
    last_activity_by: m.author,
    last_message_by: m.author,
    awaiting_reply: m.author === 'dealer' ? sql<number>`CASE WHEN status = 'closed' THEN 0 ELSE 1 END` : 0,
    dealer_unread: m.author === 'staff' ? eb('dealer_unread', '+', 1) : eb.ref('dealer_unread'),
  })).where('id', '=', m.reportId).execute();
  return { id: Number(row.id), reopened };
}

/** Records a status set by a staff member, in the caller's transaction, with the request's marks. */
export async function recordStatus(trx: Kysely<DB>, reportId: number, staff: { id: number; name: string }, status: ReportStatus, at: number): Promise<void> {
  await trx.updateTable('reports').set({
    status,
    last_activity_at: at,
    last_activity_by: 'staff',
    awaiting_reply: status === 'closed' ? 0 : sql<number>`CASE WHEN last_message_by = 'dealer' THEN 1 ELSE 0 END`,
  }).where('id', '=', reportId).execute();
  await trx.insertInto('report_events').values({ report_id: reportId, staff_id: staff.id, staff_name: staff.name, kind: 'status', status, text: null, created_at: at }).execute();
}

/** The dealer opened the request: every staff message so far is read. */
export async function markDealerRead(db: Kysely<DB>, reportId: number, at: number): Promise<void> {
  await db.updateTable('reports').set({ dealer_unread: 0, dealer_read_at: at }).where('id', '=', reportId).execute();
}

/** A staff member opened the request in the console. */
export async function markStaffRead(db: Kysely<DB>, reportId: number, at: number): Promise<void> {
  await db.updateTable('reports').set({ staff_read_at: at }).where('id', '=', reportId).execute();
}

/** The request's latest activity: its own date while nothing happened since. */
export function lastActivity(r: { last_activity_at: number | string | null; created_at: number | string }): number {
  return Number(r.last_activity_at ?? r.created_at);
}
