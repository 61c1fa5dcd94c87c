import { readStatus, STATUS_TEXTS, type RequestStatus } from '@/modules/request/models/item';
import { integer, jsonObject, JsonFormError, list, optionalText, optionalTextList, text, textOr } from '@/utils/json';

/** A message of the conversation, written by the dealer or by a member of the maker's staff. */
export interface MessageItem {
  readonly type: 'message';
  readonly id: number;
  readonly author: 'dealer' | 'staff';
  /** The staff member's first name; null for the dealer's own messages. */
  readonly author_name: string | null;
  readonly text: string;
  /** The service's date text, shown as received. */
  readonly date: string;
  /** Signed addresses of the message's attachments, in the service's order. */
  readonly files: readonly string[];
}

/** A change of the request's status, shown in its place in the conversation. */
export interface StatusItem {
  readonly type: 'status';
  readonly status: RequestStatus | null;
  readonly status_text: string;
  readonly date: string;
  /** Recorded when a dealer's message reopened a closed request. */
  readonly reopened: boolean;
}

export type ConversationItem = MessageItem | StatusItem;

/** One message item; a missing or mistyped field fails. */
export function messageFromJson(json: unknown): MessageItem {
  const map = jsonObject(json, 'a message');
  const author = map.author;
  if (author !== 'dealer' && author !== 'staff') throw new JsonFormError('"author" must be "dealer" or "staff"');
  return {
    type: 'message',
    id: integer(map, 'id'),
    author,
    author_name: optionalText(map, 'author_name'),
    text: textOr(map, 'text', ''),
    date: text(map, 'date'),
    files: optionalTextList(map, 'files') ?? [],
  };
}

function statusFromJson(map: Record<string, unknown>): StatusItem {
  const status = readStatus(map.status);
  const label = textOr(map, 'status_text', '') || (status ? STATUS_TEXTS[status] : '');
  if (label.length === 0) throw new JsonFormError('a status item needs "status" or "status_text"');
  return { type: 'status', status, status_text: label, date: textOr(map, 'date', ''), reopened: map.reopened === true };
}

/** One entry of the conversation, or null for a kind of entry this application does not know. */
export function conversationItemFromJson(json: unknown): ConversationItem | null {
  const map = jsonObject(json, 'a conversation entry');
  if (map.type === 'message') return messageFromJson(map);
  if (map.type === 'status') return statusFromJson(map);
  return null;
}

/**
 * The conversation's entries in the service's order (oldest first). Entries of
 * a kind added by a newer service are left out; an entry of a known kind that
 * does not fit makes the whole list fail, as a list of requests does.
 */
export function conversationFromJson(value: unknown): ConversationItem[] {
  return list(value, '"items"', conversationItemFromJson).filter((item): item is ConversationItem => item !== null);
}
