import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, MSG, nulRefusal, tooLongMessage } from '../errors.ts';
import { cleanFileName, contentTypeFor, filesDir, randomStoredName, safeFileName } from '../files.ts';

/**
 * What an attachment's file stream gathers before it writes: larger writes than the default
 * 16 KiB take a fraction of the system calls and of the main thread's time per megabyte.
 */
const WRITE_BUFFER = 1024 * 1024;


/** One attachment being received or received: what its row will hold. */
export interface Upload {
  /** random name in DATA_DIR/files (`.part` appended while it is being written) */
  storedName: string;
  originalName: string;
  safeName: string;
  contentType: string;
  size: number;
  done: boolean;
}

/** A file under its final name in DATA_DIR/files, still on the pending list, ready for its row. */
export type StoredUpload = Pick<Upload, 'storedName' | 'originalName' | 'safeName' | 'contentType' | 'size'>;

/** Which texts a form carries, each with its limit in characters. */
export type TextLimits = Record<string, number>;

/** What a form holds: its texts and the names of its file parts that are attachments. */
export interface FormShape {
  texts: TextLimits;
  fileFields: ReadonlySet<string>;
}

/** A text/plain file part under a text field's name carries that text as typed (browsers send texts so to keep their line breaks). */
function isTextPart(limits: TextLimits, fieldname: string, mimetype: string): boolean {
  return fieldname in limits && /^text\/plain\s*(;|$)/i.test(mimetype);
}

/**
 * A text as the dealer typed it: browsers send every typed line break of a form's text as CRLF
 * (the form encoding's rule), and nobody types a lone CR.
 */
function asTyped(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/** Reads a text part as UTF-8, refusing one longer than its field allows (at most 4 bytes a character). */
async function readTextPart(limits: TextLimits, file: NodeJS.ReadableStream, fieldname: string): Promise<string> {
  const maxBytes = limits[fieldname]! * 4;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > maxBytes) throw new ApiError(422, tooLongMessage(fieldname));
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads a multipart request: text parts into `fields`, each file part streamed straight to
 * DATA_DIR/files/<random>.part. Every file begun is listed in `uploads`, and on the pending list
 * of the database, before its first byte, so that the caller can remove them all whatever
 * happens, and a later start-up after a crash finds them.
 */
async function receive(req: FastifyRequest, ctx: Ctx, form: FormShape, fields: Record<string, string>, uploads: Upload[]): Promise<void> {
  const dir = filesDir(ctx.config.dataDir);
  const maxTotal = ctx.config.maxRequestBytes;
  const limits = form.texts;
  let total = 0;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string' && part.value.includes('\u0000')) throw nulRefusal(part.fieldname);
      if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = asTyped(part.value);
      continue;
    }
    // The form of web builds still open from before texts went as plain parts.
    if (isTextPart(limits, part.fieldname, part.mimetype)) {
      const value = await readTextPart(limits, part.file, part.fieldname);
      if (value.includes('\u0000')) throw nulRefusal(part.fieldname);
      if (!(part.fieldname in fields)) fields[part.fieldname] = asTyped(value);
      continue;
    }
    if (!form.fileFields.has(part.fieldname)) {
      // A file under another name is not an attachment: read past it.
      part.file.resume();
      await new Promise<void>((resolve, reject) => { part.file.on('end', resolve).on('error', reject); });
      continue;
    }
    if (uploads.length >= ctx.config.maxFiles) throw new ApiError(413, MSG.tooManyFiles);
    if ((part.filename ?? '').includes('\u0000')) throw new ApiError(422, MSG.badFileName);
    const originalName = (part.filename ?? '').slice(0, 1000);
    const up: Upload = {
      storedName: randomStoredName(), originalName, safeName: safeFileName(originalName),
      contentType: contentTypeFor(safeFileName(originalName)), size: 0, done: false,
    };
    uploads.push(up);
    await ctx.uploads.begin(up.storedName);
    // Counted as the bytes flow, beside the pipe rather than as a stream stage of its own: a
    // Transform between the part and the file made every chunk pass one more buffer and its
    // pauses: 50 uploads at once took about 40 % longer with it.
    part.file.on('data', (chunk: Buffer) => {
      up.size += chunk.length;
      total += chunk.length;
      if (total > maxTotal) part.file.destroy(new ApiError(413, MSG.tooLarge));
    });
    await pipeline(part.file, fs.createWriteStream(path.join(dir, `${up.storedName}.part`), { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER }));
    if (part.file.truncated) throw new ApiError(413, MSG.fileTooLarge);
    up.done = true;
  }
}

/** Errors of the multipart reader for a body that does not follow the format (its messages; they carry no code). */
function isMalformedMultipart(err: unknown): boolean {
  return err instanceof Error && !(err instanceof ApiError) && (err as { code?: unknown }).code === undefined
    && /multipart|boundary|part header|unexpected end/i.test(err.message);
}

async function removeUploads(ctx: Ctx, uploads: Upload[]): Promise<void> {
  const dir = filesDir(ctx.config.dataDir);
  await Promise.all(uploads.flatMap((u) => [
    fsp.rm(path.join(dir, `${u.storedName}.part`), { force: true }),
    fsp.rm(path.join(dir, u.storedName), { force: true }),
  ]));
  // Left on the list if the database fails now: the next start-up removes them again.
  await ctx.uploads.forget(uploads.map((u) => u.storedName)).catch(() => undefined);
}

/** Where a set of attachments belongs: a request's own, or one message of its conversation. */
export interface AttachmentOwner {
  reportId: number;
  messageId?: number | null;
}

/**
 * Stores the rows of attachments already under their final names, in position order, and takes
 * them off the pending list, in the caller's transaction: the files become visible with the
 * change that refers to them, and a crash before the commit leaves them on the list, which the
 * next start-up clears. The one step every way of receiving attachments ends in.
 */
export async function storeAttachments(trx: Kysely<DB>, ctx: Ctx, owner: AttachmentOwner, files: readonly StoredUpload[], t: number): Promise<void> {
  if (files.length === 0) return;
  await trx.insertInto('report_files').values(files.map((f, i) => ({
    // Stored as shown: what draws nothing or reorders the name never reaches a page or a mail.
    report_id: owner.reportId, message_id: owner.messageId ?? null, position: i, original_name: cleanFileName(f.originalName), safe_name: f.safeName,
    stored_name: f.storedName, content_type: f.contentType, size: f.size, created_at: t,
  }))).execute();
  await ctx.uploads.forget(files.map((f) => f.storedName), trx);
}

/** What a form brought: its texts (as sent, unchecked) and its attachments. */
export interface Received {
  fields: Record<string, string>;
  files: StoredUpload[];
}

/**
 * Receives a form with attachments, multipart or a JSON body of texts only, and hands it to
 * `store`, which checks the texts and saves everything in one transaction (calling
 * storeAttachments there). Complete files get their final names before `store` runs, while still
 * on the pending list; whatever fails, before or inside `store`, every file of the form is
 * removed and the refusal passed on: a crash at any point leaves either the change with all its
 * files or files on the pending list, which the next start-up removes.
 */
export async function receiveAttachments<T>(
  req: FastifyRequest, reply: FastifyReply, ctx: Ctx, form: FormShape,
  store: (received: Received) => Promise<T>,
): Promise<{ result: T; received: Received }> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > ctx.config.maxRequestBytes) {
    reply.header('connection', 'close');
    throw new ApiError(413, MSG.tooLarge);
  }
  const fields: Record<string, string> = {};
  const uploads: Upload[] = [];
  try {
    if (req.isMultipart()) {
      await receive(req, ctx, form, fields, uploads);
    } else if (req.body && typeof req.body === 'object') {
      // A JSON body with the texts and no attachments is accepted too.
      for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
        if (typeof v === 'string') fields[k] = v;
        else if (k in form.texts && v !== null) throw new ApiError(422, MSG.invalidBody);
      }
    } else {
      throw new ApiError(422, MSG.invalidBody);
    }
    const dir = filesDir(ctx.config.dataDir);
    for (const up of uploads) await fsp.rename(path.join(dir, `${up.storedName}.part`), path.join(dir, up.storedName));
    const received: Received = { fields, files: uploads };
    return { result: await store(received), received };
  } catch (err) {
    await removeUploads(ctx, uploads);
    if (req.raw.destroyed || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
      req.log.info({ userId: req.user?.id }, 'upload interrupted by the client');
    }
    if (err instanceof ApiError && err.statusCode === 413) reply.header('connection', 'close');
    if (isMalformedMultipart(err)) throw new ApiError(422, MSG.malformed);
    throw err;
  }
}
