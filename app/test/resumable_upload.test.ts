// The phones' chunk reader of resumable uploads and their outbox folder, over the stand-in of
// the native file system (asynchronous moves and copies, file handles reading at an offset).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { outboxStore } from '@/platform/outbox';
import { CHUNK_SIZE, chunkReader } from '@/platform/resumable_upload';
import { UnreadableAttachmentError } from '@/platform/upload_types';
import { nativeFs } from './support/native_file_system';

jest.mock('expo-file-system', () => require('./support/native_file_system').module);

let root: string;
beforeEach(() => {
  // A new folder for each test: the listings below compare whole folders and indexes, so an entry
  // left by an earlier test would break them.
  root = mkdtempSync(join(tmpdir(), 'native-fs-'));
  nativeFs.reset(root);
});

/**
 * Puts the bytes in the cache folder and returns a file URL, the form in which the reader and the
 * outbox receive an attachment.
 */
function picked(name: string, bytes: Buffer): string {
  const path = join(nativeFs.cachePath, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

describe('chunk reader', () => {
  it('gives the file chunk by chunk, each read when asked for, in any order', async () => {
    // Two whole chunks and a remainder, so that the loop below also meets a slice that asks for
    // more than the file has left.
    const data = randomBytes(2 * CHUNK_SIZE + 12345);
    const source = await chunkReader.openFile({ uri: picked('video.mp4', data) }, CHUNK_SIZE);
    expect(source.size).toBe(data.length);
    // The end is exclusive, as in subarray: the first read below asks for 13 bytes, from 7 to 20
    // past the first chunk.
    const read = async (start: number, end: number) => Buffer.from((await source.slice(start, end)).value as Uint8Array);
    // A resume starts in the middle: the reader seeks, it does not read from the start.
    await expect(read(CHUNK_SIZE + 7, CHUNK_SIZE + 20)).resolves.toEqual(data.subarray(CHUNK_SIZE + 7, CHUNK_SIZE + 20));
    const parts: Buffer[] = [];
    for (let start = 0; start < data.length; start += CHUNK_SIZE) {
      const slice = await source.slice(start, start + CHUNK_SIZE);
      const bytes = slice.value as Uint8Array;
      expect(bytes.length).toBeLessThanOrEqual(CHUNK_SIZE);
      // Done must be set on the slice that reaches the end, not on an empty one after it.
      expect(slice.done).toBe(start + CHUNK_SIZE >= data.length);
      parts.push(Buffer.from(bytes));
    }
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    // Past the end: nothing, and done.
    const past = await source.slice(data.length, data.length + CHUNK_SIZE);
    // A start equal to the size is no error: an empty value comes back.
    expect((past.value as Uint8Array).length).toBe(0);
    expect(past.done).toBe(true);
    source.close();
  });

  it('refuses a file that is no longer there, by its name', async () => {
    // The path was never written. The refusal has to come from opening, before a slice is asked
    // for, and its type tells it from other failures.
    await expect(chunkReader.openFile({ uri: pathToFileURL(join(root, 'gone.jpg')).href }, CHUNK_SIZE)).rejects.toBeInstanceOf(UnreadableAttachmentError);
  });
});

describe('outbox folder', () => {
  const entry = (key: string, dealerId: number, files: { name: string; uri: string; size: number }[]) => ({
    key, dealerId, createdAt: Date.now(), fields: { machine_model: `M-${key}` },
    files: files.map((f) => ({ name: f.name, size: f.size, source: { uri: f.uri } })),
  });

  it('keeps copies in the documents folder, per dealer, through a restart; removal takes the copies', async () => {
    const data = randomBytes(100_000);
    const uri = picked('foto.jpg', data);
    // The returned entry, not the one passed in, carries the sources of the copies; the update
    // below builds on it.
    const kept = await outboxStore.add(entry('aaaaaaaa1', 1, [{ name: 'foto.jpg', uri, size: data.length }]));
    await outboxStore.add(entry('bbbbbbbb2', 2, []));
    const folder = join(nativeFs.documentPath, 'outbox', '1');
    // A copy is named by its entry's key and the file's index, here key aaaaaaaa1 and index 0. The
    // entry of dealer 2 leaves nothing in this folder.
    expect(readdirSync(folder).sort()).toEqual(['aaaaaaaa1-0', 'entries.json']);
    // The picked file may go (the gallery changes, the cache is emptied): the copy stays.
    const copy = (kept.files[0].source as { uri: string }).uri;
    expect(copy.startsWith(pathToFileURL(nativeFs.documentPath).href)).toBe(true);

    await outboxStore.update({ ...kept, files: [{ ...kept.files[0], uploadUrl: 'http://x/api/uploads/abc', done: true }] });
    let fresh: typeof outboxStore;
    // The isolated registry evaluates the outbox module anew, as a restart would, so the list
    // cannot come from what the first store held in memory.
    jest.isolateModules(() => {
      fresh = (require('@/platform/outbox') as typeof import('@/platform/outbox')).outboxStore;
    });
    const listed = await fresh!.list(1);
    expect(listed.map((e) => [e.key, e.files[0]?.done, e.files[0]?.uploadUrl])).toEqual([['aaaaaaaa1', true, 'http://x/api/uploads/abc']]);
    expect((await fresh!.list(2)).map((e) => e.key)).toEqual(['bbbbbbbb2']);

    await fresh!.remove(1, 'aaaaaaaa1');
    expect(await fresh!.list(1)).toEqual([]);
    expect(existsSync(join(folder, 'aaaaaaaa1-0'))).toBe(false);
  });

  it('a rewrite stopped after the old index went leaves the new one', async () => {
    await outboxStore.add(entry('cccccccc3', 1, []));
    // Set only after the first entry is in, so that the failure strikes the index rewrite of the
    // second.
    nativeFs.failNextMoveAfterRemovingDestination = true;
    await expect(outboxStore.add(entry('dddddddd4', 1, []))).rejects.toThrow();
    // The add rejected, yet its entry is listed: the new index was already written in full when
    // the move failed, and reading finds it.
    expect((await outboxStore.list(1)).map((e) => e.key)).toEqual(['cccccccc3', 'dddddddd4']);
  });
});
