import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG } from './errors.ts';
import { hmacHex, safeEqualHex } from './security.ts';

/** Where attachments live: DATA_DIR/files/<random name>. */
export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** A random file name for the disk: 32 hex digits, nothing of the client's name. */
export function randomStoredName(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** Checks that a stored name is one we made, before it is joined to a folder. */
export function isStoredName(name: string): boolean {
  return /^[0-9a-f]{32}$/.test(name);
}

/** Deletes stored attachment files; a file already gone is not an error. */
export async function removeStoredFiles(dataDir: string, names: string[]): Promise<void> {
  await Promise.all(names.filter(isStoredName).map((n) => fs.rm(path.join(filesDir(dataDir), n), { force: true })));
}

/**
 * Characters that draw nothing or reorder what is drawn: controls, formatting characters
 * (bidirectional embeddings, overrides and isolates, marks, zero-width ones), the other
 * default-ignorable ones (fillers, variation selectors) and line or paragraph separators.
 * In a file name they can only make it look like another one ("fattura\u202Egnp.exe" shown
 * as "fatturaexe.png").
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]/gu;

/**
 * A client's file name as it may be stored and shown: the invisible characters removed, runs
 * of spaces made one, trimmed. Folders stay as sent (the last component is taken where shown).
 */
export function cleanFileName(original: string): string {
  return original.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

/**
 * The last component of a client's file name, as shown (cleanFileName); '' when nothing is left.
 */
export function shownFileName(original: string): string {
  const last = cleanFileName(original).split(/[/\\]/).map((s) => s.trim()).filter((s) => s !== '').pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

/**
 * The last component of a client's file name, reduced to ASCII letters, digits, dot, dash and
 * underscore; the extension is kept as given (only reduced the same way). Never empty, never
 * starts with a dot, at most 120 characters. Invisible characters go first, so that what is
 * left is the name a reader sees.
 */
export function safeFileName(original: string): string {
  const last = shownFileName(original);
  const ascii = last.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  let name = ascii.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/_+/g, '_').replace(/\.{2,}/g, '.');
  // The extension is taken before the stem is trimmed, so that a stem made only of other
  // scripts ("日本語.png") still keeps it. A leading dot (".hidden") starts no extension.
  name = name.replace(/^\.+/, '');
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = dot > 0 ? name.slice(dot) : '';
  if (ext.length > 16) { stem = name; ext = ''; }
  stem = stem.replace(/^[._-]+/, '').replace(/[._-]+$/, '');
  if (stem === '') stem = 'file';
  const max = 120 - ext.length;
  return stem.slice(0, max) + ext;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', jpe: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  heic: 'image/heic', heif: 'image/heif', bmp: 'image/bmp', tif: 'image/tiff', tiff: 'image/tiff', avif: 'image/avif',
  mp4: 'video/mp4', m4v: 'video/x-m4v', mov: 'video/quicktime', qt: 'video/quicktime', webm: 'video/webm',
  '3gp': 'video/3gpp', '3g2': 'video/3gpp2', mkv: 'video/x-matroska', avi: 'video/x-msvideo', mpg: 'video/mpeg', mpeg: 'video/mpeg',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/opus', amr: 'audio/amr',
  pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', csv: 'text/csv; charset=utf-8', log: 'text/plain; charset=utf-8',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text', ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip', json: 'application/json',
};

/** Types shown in place (inline); everything else is offered as a download. */
const INLINE = /^(image\/(jpeg|png|gif|webp|heic|heif|bmp|tiff|avif)|video\/|audio\/|application\/pdf|text\/plain)/;

/**
 * The content type of a download, from the original name's extension (uploads arrive as
 * application/octet-stream). Types that a browser would run (HTML, SVG, scripts) are never
 * given: they are served as application/octet-stream.
 */
export function contentTypeFor(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return (m && TYPES[m[1]!.toLowerCase()]) || 'application/octet-stream';
}

export function isInline(contentType: string): boolean {
  return INLINE.test(contentType);
}

/** The text the signature covers. */
function signedText(fileId: number, safeName: string, expires: number): string {
  return `file:${fileId}/${safeName}?${expires}`;
}

/** Expiry rounded up to the next full hour, so that a list fetched twice gives the same addresses. */
export function expiryFor(nowMs: number, ttlSeconds: number): number {
  const t = Math.floor(nowMs / 1000) + ttlSeconds;
  return Math.ceil(t / 3600) * 3600;
}

/** A signed download address; `key` is the file-link key (`ServiceKeys.fileLinks`). */
export function fileAddress(publicUrl: string, key: Buffer, fileId: number, safeName: string, expires: number): string {
  const sig = hmacHex(key, signedText(fileId, safeName, expires));
  return `${publicUrl}/api/files/${fileId}/${encodeURIComponent(safeName)}?expires=${expires}&sig=${sig}`;
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired';

/** Checks a download address against each key that may have signed it (`ServiceKeys.fileLinkChecks`). */
export function checkSignature(keys: readonly Buffer[], fileId: number, safeName: string, expires: string | undefined, sig: string | undefined, nowMs: number): SignatureCheck {
  if (!expires || !sig || !/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(sig)) return 'invalid';
  const text = signedText(fileId, safeName, Number(expires));
  if (!keys.some((key) => safeEqualHex(sig, hmacHex(key, text)))) return 'invalid';
  if (Number(expires) * 1000 < nowMs) return 'expired';
  return 'ok';
}

export interface ByteRange { start: number; end: number }

/**
 * One range of a "Range: bytes=…" header. null: no usable range header (serve the whole file);
 * 'unsatisfiable': a range outside the file. Several ranges: only the first is honoured.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** How one stored attachment is answered. */
export interface StoredFileAnswer {
  contentType: string;
  /** The whole Content-Disposition header. */
  disposition: string;
  /** How long the browser may keep it, in seconds. */
  maxAgeSeconds: number;
  /** The content type and body of the 416 answer to a range outside the file. */
  rangeRefusal: { contentType: string; body: unknown };
}

/**
 * Streams a stored attachment from disk: whole, or the one range asked for (so that players
 * can seek). A name that is not ours or a file that is gone is a 404.
 */
export async function sendStoredFile(dataDir: string, storedName: string, req: FastifyRequest, reply: FastifyReply, answer: StoredFileAnswer): Promise<FastifyReply> {
  if (!isStoredName(storedName)) throw new ApiError(404, MSG.notFound);
  const file = path.join(filesDir(dataDir), storedName);
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    throw new ApiError(404, MSG.notFound);
  }
  reply
    .header('content-type', answer.contentType)
    .header('accept-ranges', 'bytes')
    .header('content-disposition', answer.disposition)
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', `private, max-age=${answer.maxAgeSeconds}`)
    .header('etag', `"${storedName.slice(0, 16)}-${size}"`);
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`).header('content-type', answer.rangeRefusal.contentType);
    return reply.code(416).send(answer.rangeRefusal.body);
  }
  if (range) {
    reply.code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1));
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', String(size));
  return reply.send(createReadStream(file));
}
