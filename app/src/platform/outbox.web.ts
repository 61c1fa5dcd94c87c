// Web twin: the outbox in IndexedDB (through idb), one record per request with its files as
// Blobs; the browser keeps them on disk, not in the page's memory.
import { openDB, type IDBPDatabase } from 'idb';

import { OutboxUnavailableError, type NewOutboxEntry, type OutboxEntry, type OutboxStore } from './outbox_types';

const DB_NAME = 'zentavo-outbox';
const STORE = 'entries';

/**
 * One connection promise shared by every operation, so simultaneous first calls open the database
 * once.
 */
let opened: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  opened ??= openDB(DB_NAME, 1, {
    // Runs only when the browser holds no database or an older version; a change to the stores
    // needs a higher number above.
    upgrade(db) {
      const store = db.createObjectStore(STORE, { keyPath: 'key' });
      store.createIndex('dealer', 'dealerId');
    },
  }).catch((failure: unknown) => {
    // Forgets the failed attempt, so the next call tries to open again.
    opened = null;
    throw failure;
  });
  return opened;
}

export const outboxStore: OutboxStore = {
  async list(dealerId) {
    try {
      const entries = (await (await database()).getAllFromIndex(STORE, 'dealer', dealerId)) as OutboxEntry[];
      // The index returns a dealer's entries in key order, not by age.
      return entries.sort((a, b) => a.createdAt - b.createdAt);
    } catch {
      return [];
    }
  },
  async add(entry: NewOutboxEntry) {
    try {
      // Sources are checked before anything is written, so one bad file stores nothing.
      const files = entry.files.map((file) => {
        if (!('blob' in file.source)) throw new Error('not a picked file');
        return { name: file.name, size: file.size, source: { blob: file.source.blob }, uploadUrl: null, done: false };
      });
      const kept: OutboxEntry = { ...entry, files };
      await (await database()).put(STORE, kept);
      return kept;
    } catch (failure) {
      throw new OutboxUnavailableError(failure);
    }
  },
  async update(entry) {
    // Replaces the whole record, so the entry must carry all its fields and files.
    await (await database()).put(STORE, entry);
  },
  async remove(_dealerId, key) {
    // The Blobs sit inside the record and go with it.
    await (await database()).delete(STORE, key);
  },
};
