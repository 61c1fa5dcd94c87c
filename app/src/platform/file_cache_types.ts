/** A file on the device, ready to be opened: a file URI on phones, an object URL on the web. */
export interface LocalFile {
  uri: string;
  /** The file's name, with its extension. */
  name: string;
  /** The content type, when known. */
  mimeType?: string;
}

/** The name of the cache that keeps downloaded attachments. */
export const FILE_CACHE_NAME = 'files';

/** A download that did not give a file (no answer, a refusal of the server, a full disk). */
export class DownloadError extends Error {}

/** The last path component of an address, decoded, made safe as a file name. */
export function fileNameOf(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  let last = path.slice(path.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  // An encoded separator must not smuggle a folder into the name.
  last = last.slice(Math.max(last.lastIndexOf('/'), last.lastIndexOf('\\')) + 1);
  const safe = last.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '').slice(-120);
  return safe === '' ? 'file' : safe;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

/** The content type for a file name's extension, when it is a known one. */
export function mimeTypeFor(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : MIME_TYPES[name.slice(dot + 1).toLowerCase()];
}
