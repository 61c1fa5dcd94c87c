import { countOr, integer, jsonObject, optionalText, optionalTextList, text, textOr } from '@/utils/json';

/** Where a request stands on the maker's side. */
export type RequestStatus = 'new' | 'in_progress' | 'closed';

/** The label of each status, as the service names it. */
export const STATUS_TEXTS: Readonly<Record<RequestStatus, string>> = { new: 'Nuova', in_progress: 'In lavorazione', closed: 'Chiusa' };

/** A status the application knows, or null. */
export function readStatus(value: unknown): RequestStatus | null {
  return value === 'new' || value === 'in_progress' || value === 'closed' ? value : null;
}

/** One assistance request as the service lists it; read-only in the application. */
export class RequestModel {
  constructor(
    readonly id: number,
    readonly machine_model: string,
    readonly licence_serial_number: string,
    readonly note: string,
    readonly date: string,
    readonly end_customer: string | null = null,
    readonly files: readonly string[] | null = null,
    /** The conversation's fields; an older service sends none of them. */
    readonly status: RequestStatus | null = null,
    readonly status_text: string | null = null,
    /** The maker's messages the dealer has not opened yet. */
    readonly unread: number = 0,
    readonly last_activity: string | null = null,
  ) {}

  /** Builds a record from its JSON object; a missing or null required key, or a value of another type, fails. */
  static fromJson(json: unknown): RequestModel {
    const map = jsonObject(json, 'a request');
    const status = readStatus(map.status);
    return new RequestModel(
      integer(map, 'id'),
      text(map, 'machine_model'),
      text(map, 'licence_serial_number'),
      text(map, 'note'),
      text(map, 'date'),
      optionalText(map, 'end_customer'),
      optionalTextList(map, 'files'),
      // Added later than the rest: absent or unfit, they fall back instead of failing the list.
      status,
      textOr(map, 'status_text', status ? STATUS_TEXTS[status] : null),
      countOr(map, 'unread', 0),
      textOr(map, 'last_activity', null),
    );
  }

  /** The same request with `unread` replaced. */
  withUnread(unread: number): RequestModel {
    if (unread === this.unread) return this;
    const { id, machine_model, licence_serial_number, note, date, end_customer, files, status, status_text, last_activity } = this;
    return new RequestModel(id, machine_model, licence_serial_number, note, date, end_customer, files, status, status_text, unread, last_activity);
  }
}
