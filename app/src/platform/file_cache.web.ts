// Web twin: the file cache "files" is the browser's Cache API, keyed by the
// attachment's address; a cached file is opened through an object URL. Where
// the Cache API is missing (a page not served over a secure origin) nothing is
// cached and the address itself is opened.
import { log } from '@/utils/log';
import { DownloadError, FILE_CACHE_NAME, fileNameOf, mimeTypeFor, type LocalFile } from './file_cache_types';

export type { LocalFile };
export { DownloadError };

/** One object URL per key for the life of the page, so repeated opens do not pile up blobs. */
const objectUrls = new Map<string, LocalFile>();

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

async function toLocal(key: string, url: string, response: Response): Promise<LocalFile> {
  const blob = await response.blob();
  const name = fileNameOf(url);
  const file = { uri: URL.createObjectURL(blob), name, mimeType: blob.type || mimeTypeFor(name) };
  const previous = objectUrls.get(key);
  if (previous) URL.revokeObjectURL(previous.uri);
  objectUrls.set(key, file);
  return file;
}

export async function getFileFromCache(key: string): Promise<LocalFile | null> {
  const storage = cacheStorage();
  if (!storage) return null;
  const cache = await storage.open(FILE_CACHE_NAME);
  const response = await cache.match(key);
  if (!response) return null;
  const known = objectUrls.get(key);
  if (known) return known;
  return toLocal(key, key, response);
}

export async function downloadFile(url: string, key: string): Promise<LocalFile> {
  const storage = cacheStorage();
  if (!storage) return { uri: url, name: fileNameOf(url), mimeType: mimeTypeFor(fileNameOf(url)) };
  let response: Response;
  try {
    // No header of ours and no cookies: the address is signed on its own.
    response = await fetch(url, { credentials: 'omit' });
  } catch (failure) {
    throw new DownloadError(String(failure));
  }
  if (!response.ok) throw new DownloadError(`status ${response.status}`);
  const cache = await storage.open(FILE_CACHE_NAME);
  // Store and read at once, so neither branch of the body waits in memory for the other.
  const [, file] = await Promise.all([
    cache.put(key, response.clone()).catch((failure: unknown) => log(`file not cached: ${String(failure)}`)),
    toLocal(key, url, response),
  ]);
  return file;
}
