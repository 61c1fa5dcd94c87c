import { sql, type Expression, type SqlBool } from 'kysely';
import type { MessageAuthor } from '../db/schema.ts';

/** The list's condition "Da rispondere": not closed, and the latest message is the dealer's (kept on the row, indexed). */
export function awaitingReply(): Expression<SqlBool> {
  return sql<SqlBool>`reports.awaiting_reply = 1`;
}

/** Who acted last, as the list names them. */
export function activityBy(by: MessageAuthor): string {
  return by === 'staff' ? 'TARVIK' : 'Rivenditore';
}

/** The list's "Ultima attività": the latest message or status change, the request's own date while there was none. */
export function activityAt(r: { last_activity_at: number | null; created_at: number }): number {
  return Number(r.last_activity_at ?? r.created_at);
}
