// Phones: the outbox in the application's documents folder (not the cache, nor the gallery):
// DOCUMENTS/outbox/<dealer>/entries.json and a copy of each attachment beside it. The index
// is rewritten whole through a temporary file moved over it, every step awaited, one rewrite
// at a time, as the session file is.
import { Directory, File, Paths } from 'expo-file-system';

import { OutboxUnavailableError, type NewOutboxEntry, type OutboxEntry, type OutboxStore } from './outbox_types';

const INDEX = 'entries.json';
const TEMPORARY = `${INDEX}.tmp`;

function folderOf(dealerId: number): Directory {
  const folder = new Directory(Paths.document, 'outbox', String(dealerId));
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

async function readIndex(folder: Directory): Promise<OutboxEntry[]> {
  const target = new File(folder, INDEX);
  const temporary = new File(folder, TEMPORARY);
  // A rewrite stopped between removing the index and moving the new one in: the new one is it.
  if (temporary.exists) {
    if (target.exists) temporary.delete();
    else await temporary.move(target);
  }
  if (!target.exists) return [];
  try {
    const value: unknown = JSON.parse(await target.text());
    return Array.isArray(value) ? (value as OutboxEntry[]) : [];
  } catch {
    return [];
  }
}

let writes: Promise<void> = Promise.resolve();

/** Runs changes of the index one after another: each reads what the last one wrote. */
function change(dealerId: number, edit: (entries: OutboxEntry[]) => OutboxEntry[] | Promise<OutboxEntry[]>): Promise<void> {
  const done = writes.then(async () => {
    const folder = folderOf(dealerId);
    const next = await edit(await readIndex(folder));
    const temporary = new File(folder, TEMPORARY);
    if (temporary.exists) temporary.delete();
    temporary.create();
    temporary.write(JSON.stringify(next));
    await temporary.move(new File(folder, INDEX), { overwrite: true });
  });
  writes = done.catch(() => undefined);
  return done;
}

function removeCopies(entry: OutboxEntry): void {
  for (const file of entry.files) {
    if (!('uri' in file.source)) continue;
    const copy = new File(file.source.uri);
    if (copy.exists) copy.delete();
  }
}

export const outboxStore: OutboxStore = {
  async list(dealerId) {
    await writes;
    try {
      return await readIndex(folderOf(dealerId));
    } catch {
      return [];
    }
  },
  async add(entry: NewOutboxEntry) {
    let kept: OutboxEntry | null = null;
    try {
      const folder = folderOf(entry.dealerId);
      const files = [];
      for (const [index, file] of entry.files.entries()) {
        if (!('uri' in file.source)) throw new Error('not a local file');
        const copy = new File(folder, `${entry.key}-${index}`);
        if (copy.exists) copy.delete();
        await new File(file.source.uri).copy(copy);
        files.push({ name: file.name, size: file.size, source: { uri: copy.uri }, uploadUrl: null, done: false });
      }
      kept = { ...entry, files };
      const added = kept;
      await change(entry.dealerId, (entries) => [...entries.filter((e) => e.key !== added.key), added]);
      return added;
    } catch (failure) {
      if (kept) removeCopies(kept);
      throw new OutboxUnavailableError(failure);
    }
  },
  update(entry) {
    return change(entry.dealerId, (entries) => entries.map((e) => (e.key === entry.key ? entry : e)));
  },
  remove(dealerId, key) {
    return change(dealerId, (entries) => {
      for (const e of entries) if (e.key === key) removeCopies(e);
      return entries.filter((e) => e.key !== key);
    });
  },
};
