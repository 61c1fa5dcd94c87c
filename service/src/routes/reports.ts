import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { currentUser, requireUser } from '../auth.ts';
import { italianDate } from '../dates.ts';
import { ApiError, MSG, nulRefusal, requiredMessage, tooLongMessage } from '../errors.ts';
import { contentTypeFor, expiryFor, fileAddress, filesDir, randomStoredName, safeFileName } from '../files.ts';
import { notifyNewRequest } from '../console/mails.ts';

/**
 * What an attachment's file stream gathers before it writes: larger writes than the default
 * 16 KiB take a fraction of the system calls and of the main thread's time per megabyte.
 */
const WRITE_BUFFER = 1024 * 1024;

const FILE_FIELDS = new Set(['reports_files[]', 'reports_files']);
const TEXT_LIMITS: Record<string, number> = { machine_model: 200, licence_serial_number: 200, end_customer: 200, note: 20_000 };

/** How many text fields may come as file parts (each counts against the plugin's file limit). */
export const TEXT_PART_FIELDS = Object.keys(TEXT_LIMITS).length;

/** One attachment of a listed request: its id and safe name. */
type FileEntry = [number, string];

interface Upload { storedName: string; originalName: string; safeName: string; contentType: string; size: number; done: boolean }

export interface NewReport {
  machine_model: string;
  licence_serial_number: string;
  end_customer: string | null;
  note: string;
}

function checkReport(fields: Record<string, string>): NewReport {
  const out: Record<string, string> = {};
  for (const key of ['machine_model', 'licence_serial_number', 'note']) {
    // Stored exactly as the dealer typed it; a blank text counts as missing.
    const v = fields[key] ?? '';
    if (v.trim() === '') throw new ApiError(422, requiredMessage(key));
    out[key] = v;
  }
  for (const [key, max] of Object.entries(TEXT_LIMITS)) {
    if ((fields[key] ?? '').length > max) throw new ApiError(422, tooLongMessage(key));
  }
  // An empty end customer stays an empty text (the detail still shows its label); absent is null.
  const endCustomer = fields.end_customer ?? null;
  return {
    machine_model: out.machine_model!,
    licence_serial_number: out.licence_serial_number!,
    end_customer: endCustomer,
    note: out.note!,
  };
}

/** A text/plain file part under a text field's name carries that text as typed (browsers send texts so to keep their line breaks). */
function isTextPart(fieldname: string, mimetype: string): boolean {
  return fieldname in TEXT_LIMITS && /^text\/plain\s*(;|$)/i.test(mimetype);
}

/** Reads a text part as UTF-8, refusing one longer than its field allows (at most 4 bytes a character). */
async function readTextPart(file: NodeJS.ReadableStream, fieldname: string): Promise<string> {
  const maxBytes = TEXT_LIMITS[fieldname]! * 4;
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
async function receive(req: FastifyRequest, ctx: Ctx, fields: Record<string, string>, uploads: Upload[]): Promise<void> {
  const dir = filesDir(ctx.config.dataDir);
  const maxTotal = ctx.config.maxRequestBytes;
  let total = 0;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string' && part.value.includes('\u0000')) throw nulRefusal(part.fieldname);
      if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
      continue;
    }
    if (isTextPart(part.fieldname, part.mimetype)) {
      const value = await readTextPart(part.file, part.fieldname);
      if (value.includes('\u0000')) throw nulRefusal(part.fieldname);
      if (!(part.fieldname in fields)) fields[part.fieldname] = value;
      continue;
    }
    if (!FILE_FIELDS.has(part.fieldname)) {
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

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { db, config } = ctx;

  app.post('/api/report', { onRequest: requireUser }, async (req, reply) => {
    const u = currentUser(req);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > config.maxRequestBytes) {
      reply.header('connection', 'close');
      throw new ApiError(413, MSG.tooLarge);
    }
    const fields: Record<string, string> = {};
    const uploads: Upload[] = [];
    let reportId: number;
    try {
      if (req.isMultipart()) {
        await receive(req, ctx, fields, uploads);
      } else if (req.body && typeof req.body === 'object') {
        // A JSON body with the four texts and no attachments is accepted too.
        for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
          if (typeof v === 'string') fields[k] = v;
          else if (k in TEXT_LIMITS && v !== null) throw new ApiError(422, MSG.invalidBody);
        }
      } else {
        throw new ApiError(422, MSG.invalidBody);
      }
      const report = checkReport(fields);
      // Complete files get their final names while still on the pending list; the transaction
      // that stores the rows referring to them takes them off it. A crash at any point leaves
      // either a request with all its files or files on the pending list, which the next
      // start-up removes.
      const dir = filesDir(config.dataDir);
      for (const up of uploads) await fsp.rename(path.join(dir, `${up.storedName}.part`), path.join(dir, up.storedName));
      const t = ctx.now();
      reportId = await db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('reports').values({ user_id: u.id, ...report, created_at: t })
          .returning('id').executeTakeFirstOrThrow();
        if (uploads.length > 0) {
          await trx.insertInto('report_files').values(uploads.map((up, i) => ({
            report_id: row.id, position: i, original_name: up.originalName, safe_name: up.safeName,
            stored_name: up.storedName, content_type: up.contentType, size: up.size, created_at: t,
          }))).execute();
          await ctx.uploads.forget(uploads.map((up) => up.storedName), trx);
        }
        return row.id;
      });
    } catch (err) {
      await removeUploads(ctx, uploads);
      if (req.raw.destroyed || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        req.log.info({ userId: u.id }, 'upload interrupted by the client');
      }
      if (err instanceof ApiError && err.statusCode === 413) reply.header('connection', 'close');
      if (isMalformedMultipart(err)) throw new ApiError(422, MSG.malformed);
      throw err;
    }
    req.log.info({ userId: u.id, reportId, files: uploads.length }, 'report received');
    await notifyNewRequest(ctx, req.log, { id: reportId, ...checkReport(fields), files: uploads.length }, u);
    return { error: false, message: MSG.reportSent, id: reportId };
  });

  // Each listed request as its JSON text, by request id, for the current expiry hour and base
  // address. A request's texts, date and attachments never change once stored (only its
  // handling status, which the list does not show), so a list fetched again within the hour
  // reads only the ids of the dealer's requests and sends the texts built the first time:
  // signing costs ~10 µs an address, and reading every column of thousands of rows and
  // serialising them is most of a long archive's answer. Ids are never reused.
  let cachedHour = 0;
  let cachedBase = '';
  let cached = new Map<number, string>();
  let cachedChars = 0;
  const CACHE_CHARS = 16 * 1024 * 1024;
  const cacheFor = (base: string, expires: number) => {
    if (expires !== cachedHour || base !== cachedBase || cachedChars > CACHE_CHARS) {
      cachedHour = expires;
      cachedBase = base;
      cached = new Map();
      cachedChars = 0;
    }
    return cached;
  };
  /** How many requests missing from the cache are read by their ids rather than all the dealer's. */
  const BY_IDS = 200;

  // Each request's attachments as one JSON list of [id, safe name] in position order, built by
  // the database in the same statement: one row per request instead of a second query with a
  // row per file (reading rows is most of a long archive's cost).
  const filesOfReport = ctx.dialect === 'postgres'
    ? sql<string | FileEntry[] | null>`(select json_agg(json_build_array(f.id, f.safe_name) order by f.position) from report_files f where f.report_id = reports.id)`
    : sql<string | FileEntry[] | null>`(select json_group_array(json_array(f.id, f.safe_name) order by f.position) from report_files f where f.report_id = reports.id)`;

  const listedColumns = ['id', 'machine_model', 'licence_serial_number', 'note', 'created_at', 'end_customer'] as const;

  app.get('/api/reports', { onRequest: requireUser }, async (req, reply) => {
    const u = currentUser(req);
    const base = ctx.publicUrl();
    const expires = expiryFor(ctx.now(), config.fileUrlTtlSeconds);
    const ids = await db.selectFrom('reports').select('id').where('user_id', '=', u.id)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    const texts = cacheFor(base, expires);
    const missing = ids.filter((r) => !texts.has(r.id)).map((r) => r.id);
    if (missing.length > 0) {
      // A few new requests by their ids; otherwise all of the dealer's (a list of thousands of
      // ids would pass the databases' limit of bound parameters).
      let query = db.selectFrom('reports').select([...listedColumns, filesOfReport.as('files')]).where('user_id', '=', u.id);
      if (missing.length <= BY_IDS) query = query.where('id', 'in', missing);
      for (const r of await query.execute()) {
        if (texts.has(r.id)) continue;
        // SQLite gives the list as JSON text, PostgreSQL already read; a request without files has none.
        const entries: FileEntry[] = r.files === null ? [] : typeof r.files === 'string' ? JSON.parse(r.files) as FileEntry[] : r.files;
        const text = JSON.stringify({
          id: r.id,
          machine_model: r.machine_model,
          licence_serial_number: r.licence_serial_number,
          note: r.note,
          date: italianDate(r.created_at, config.timeZone),
          end_customer: r.end_customer,
          files: entries.map(([id, safeName]) => fileAddress(base, ctx.keys.fileLinks, id, safeName, expires)),
        });
        texts.set(r.id, text);
        cachedChars += text.length;
      }
    }
    // The same bytes as serialising { error: false, reports: [...] }; a request removed meanwhile is left out.
    const parts: string[] = [];
    for (const { id } of ids) {
      const text = texts.get(id);
      if (text !== undefined) parts.push(text);
    }
    return reply.type('application/json; charset=utf-8').send(`{"error":false,"reports":[${parts.join(',')}]}`);
  });
}
