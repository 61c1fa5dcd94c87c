import type { Ctx } from '../context.ts';
import { italianDate } from '../dates.ts';
import type { ReportStatus } from '../db/schema.ts';
import { fileAddress } from '../files.ts';
import { STATUS_TEXT, lastActivity } from './thread.ts';

/** One attachment of a listed request: its id and safe name. */
export type FileEntry = [number, string];

/** What a request's entry holds that never changes once it is stored. */
export interface FixedReport {
  id: number;
  machine_model: string;
  licence_serial_number: string;
  note: string;
  created_at: number;
  end_customer: string | null;
}

/** What changes while the request is handled. */
export interface ReportState {
  status: ReportStatus;
  dealer_unread: number;
  last_activity_at: number | null;
  created_at: number;
}

/** The fixed part of a dealer's entry, with the signed addresses of the request's own attachments. */
export function fixedEntry(ctx: Ctx, r: FixedReport, files: readonly FileEntry[], base: string, expires: number) {
  return {
    id: r.id,
    machine_model: r.machine_model,
    licence_serial_number: r.licence_serial_number,
    note: r.note,
    date: italianDate(Number(r.created_at), ctx.config.timeZone),
    end_customer: r.end_customer,
    files: files.map(([id, safeName]) => fileAddress(base, ctx.keys.fileLinks, id, safeName, expires)),
  };
}

/** The part that follows the request's handling: status, its label, the dealer's unread count and the latest activity. */
export function stateEntry(ctx: Ctx, r: ReportState) {
  return {
    status: r.status,
    status_text: STATUS_TEXT[r.status],
    unread: Number(r.dealer_unread),
    last_activity: italianDate(lastActivity(r), ctx.config.timeZone),
  };
}

/** A whole entry as JSON text from the fixed part's text without its closing brace (as the list caches it). */
export function joinEntry(fixedOpen: string, state: ReturnType<typeof stateEntry>): string {
  return `${fixedOpen},${JSON.stringify(state).slice(1)}`;
}
