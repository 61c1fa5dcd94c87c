import type { ResumableSource } from './resumable_upload_types';

/** One attachment of a request kept on the device, and how far its upload has got. */
export interface OutboxFile {
  name: string;
  size: number;
  /** The device's own copy (phones: a file in the documents folder; web: a Blob in IndexedDB). */
  source: ResumableSource;
  /** The upload's address at the service, once made: sending again resumes there. */
  uploadUrl: string | null;
  /** The service holds it whole. */
  done: boolean;
}

/** A request the dealer sent that the service does not have yet. */
export interface OutboxEntry {
  /** Made on the device when the request was first sent; the service answers a repeat with the request it holds. */
  key: string;
  /** The dealer who made it: nobody else sees or sends it. */
  dealerId: number;
  createdAt: number;
  fields: Record<string, string>;
  files: OutboxFile[];
}

/** A new entry: its attachments still where they were picked. */
export type NewOutboxEntry = Omit<OutboxEntry, 'files'> & { files: { name: string; source: ResumableSource; size: number }[] };

/** The device refuses to keep the request (private browsing, quota, no documents folder). */
export class OutboxUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`outbox unavailable: ${String(cause)}`);
  }
}

export interface OutboxStore {
  /** The dealer's entries, oldest first. */
  list(dealerId: number): Promise<OutboxEntry[]>;
  /** Keeps a new entry with copies of its files; throws OutboxUnavailableError when the device refuses. */
  add(entry: NewOutboxEntry): Promise<OutboxEntry>;
  /** Records an entry's progress (upload addresses, files done). */
  update(entry: OutboxEntry): Promise<void>;
  /** Removes an entry and its copies. */
  remove(dealerId: number, key: string): Promise<void>;
}
