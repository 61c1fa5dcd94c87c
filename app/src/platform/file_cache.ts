// The file cache "files" on phones: downloads go into the cache directory, and
// an index file maps each key (the attachment's address) to its file, so the
// cache survives restarts. The system may clear the cache directory: an entry
// whose file is gone counts as not cached.
import { Directory, File, Paths } from 'expo-file-system';

import { isJsonObject } from '@/utils/json';
import { log } from '@/utils/log';
import { DownloadError, FILE_CACHE_NAME, fileNameOf, mimeTypeFor, type LocalFile } from './file_cache_types';

export type { LocalFile };
export { DownloadError };

type Index = Record<string, string>;
interface Store {
  dir: Directory;
  indexFile: File;
  index: Index;
}

let opening: Promise<Store> | null = null;

function isIndex(value: unknown): value is Index {
  return isJsonObject(value) && Object.values(value).every((name) => typeof name === 'string');
}

async function openStore(): Promise<Store> {
  const dir = new Directory(Paths.cache, FILE_CACHE_NAME);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const indexFile = new File(dir, 'index.json');
  let index: Index = {};
  if (indexFile.exists) {
    try {
      const parsed: unknown = JSON.parse(await indexFile.text());
      if (isIndex(parsed)) index = parsed;
    } catch (failure) {
      log(`file cache index unreadable, starting empty: ${String(failure)}`);
    }
  }
  return { dir, indexFile, index };
}

function store(): Promise<Store> {
  opening ??= openStore().catch((failure: unknown) => {
    opening = null;
    throw failure;
  });
  return opening;
}

function saveIndex(current: Store): void {
  current.indexFile.write(JSON.stringify(current.index));
}

function local(file: File, name: string): LocalFile {
  return { uri: file.uri, name, mimeType: file.type || mimeTypeFor(name) };
}

/** The cached file for a key, or null. */
export async function getFileFromCache(key: string): Promise<LocalFile | null> {
  const current = await store();
  const stored = current.index[key];
  if (stored === undefined || stored.includes('/')) return null;
  const file = new File(current.dir, stored);
  if (file.exists) return local(file, stored.slice(stored.indexOf('-') + 1));
  delete current.index[key];
  saveIndex(current);
  return null;
}

/** Downloads the address into the cache under the key, without any header of the application's. */
export async function downloadFile(url: string, key: string): Promise<LocalFile> {
  const current = await store();
  const name = fileNameOf(url);
  const stored = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}-${name}`;
  const target = new File(current.dir, stored);
  try {
    await File.downloadFileAsync(url, target, { idempotent: true });
  } catch (failure) {
    // Android writes as it receives: remove what a broken download left.
    try {
      if (target.exists) target.delete();
    } catch {
      // nothing more to do
    }
    throw new DownloadError(String(failure));
  }
  const previous = current.index[key];
  current.index[key] = stored;
  saveIndex(current);
  if (previous !== undefined && previous !== stored && !previous.includes('/')) {
    try {
      const old = new File(current.dir, previous);
      if (old.exists) old.delete();
    } catch {
      // a stale file costs only space
    }
  }
  return local(target, name);
}
