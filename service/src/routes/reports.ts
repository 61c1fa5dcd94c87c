import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { currentUser, isUniqueViolation, requireUser } from '../auth.ts';
import { ApiError, MSG, invalidMessage, requiredMessage, tooLongMessage } from '../errors.ts';
import { hasControl } from '../validate.ts';
import { expiryFor } from '../files.ts';
import { fixedEntry, joinEntry, stateEntry, type FileEntry } from '../conversation/entries.ts';
import { receiveAttachments, storeAttachments } from '../requests/attachments.ts';
import { clientKeyOf, markUploadsUsed, releaseUsedUploads, requestWithKey, stageUploads, unstageUploads, uploadIdsOf, type StagedUpload } from '../uploads/claim.ts';
import { notifyNewRequest } from '../console/mails.ts';

const FILE_FIELDS = new Set(['reports_files[]', 'reports_files']);
const TEXT_LIMITS: Record<string, number> = { machine_model: 200, licence_serial_number: 200, end_customer: 200, note: 20_000 };
const ONE_LINE_FIELDS = ['machine_model', 'licence_serial_number', 'end_customer'] as const;

/** How many text fields may come as file parts (each counts against the plugin's file limit). */
export const TEXT_PART_FIELDS = Object.keys(TEXT_LIMITS).length;


/** A listed request's JSON text: its fixed part (the first `fixedLength` characters), then the state it was last built for. */
interface CachedEntry { text: string; fixedLength: number; state: string }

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
  // Model, serial number and end customer are one line each: no line break or control character.
  for (const key of ONE_LINE_FIELDS) {
    if (hasControl(fields[key] ?? '')) throw new ApiError(422, invalidMessage(key));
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

/** A request already held under the key sent: the answer names it, and nothing new is stored. */
class HeldRequest extends Error {
  constructor(readonly reportId: number) {
    super('request already held');
  }
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const { db, config } = ctx;

  const form = { texts: TEXT_LIMITS, fileFields: FILE_FIELDS };

  app.post('/api/report', { onRequest: requireUser }, async (req, reply) => {
    const u = currentUser(req);
    // Beside the texts and the attachments sent in the body, a request may name finished
    // resumable uploads (`uploads`, a list of their ids) and carry the key its device made for
    // it (`client_key`): a repeat under a key already used is answered with the request held.
    const json = !req.isMultipart() && req.body && typeof req.body === 'object' ? req.body as Record<string, unknown> : null;
    const staged: StagedUpload[] = [];
    let reportId: number;
    let received: Awaited<ReturnType<typeof receiveAttachments>>['received'];
    try {
      ({ result: reportId, received } = await receiveAttachments(req, reply, ctx, form, async ({ fields, files }) => {
        const report = checkReport(fields);
        const key = clientKeyOf(json ? json.client_key : fields.client_key);
        const held = await requestWithKey(db, u.id, key);
        if (held !== null) throw new HeldRequest(held);
        const named = uploadIdsOf(json ? json.uploads : fields.uploads, config.maxFiles) ?? [];
        if (named.length + files.length > config.maxFiles) throw new ApiError(413, MSG.tooManyFiles);
        try {
          await stageUploads(ctx, u.id, named, staged);
          const t = ctx.now();
          return await db.transaction().execute(async (trx) => {
            const row = await trx.insertInto('reports').values({ user_id: u.id, ...report, created_at: t, client_key: key })
              .returning('id').executeTakeFirstOrThrow();
            await storeAttachments(trx, ctx, { reportId: row.id }, [...files, ...staged], t);
            await markUploadsUsed(trx, u.id, staged, row.id);
            return row.id;
          });
        } catch (err) {
          await unstageUploads(ctx, staged);
          // The same key sent twice at once: the other one was stored first.
          const first = key !== null && isUniqueViolation(err) ? await requestWithKey(db, u.id, key) : null;
          if (first !== null) throw new HeldRequest(first);
          throw err;
        }
      }));
    } catch (err) {
      if (!(err instanceof HeldRequest)) throw err;
      req.log.info({ userId: u.id, reportId: err.reportId }, 'report repeated under its key');
      return { error: false, message: MSG.reportSent, id: err.reportId };
    }
    await releaseUsedUploads(ctx, staged).catch((err: unknown) => { req.log.warn({ err }, 'used uploads left for the upkeep'); });
    const { fields, files: uploads } = received;
    const count = uploads.length + staged.length;
    req.log.info({ userId: u.id, reportId, files: count }, 'report received');
    await notifyNewRequest(ctx, req.log, { id: reportId, ...checkReport(fields), files: count }, u);
    return { error: false, message: MSG.reportSent, id: reportId };
  });

  // Each listed request's fixed part as its JSON text without the closing brace, by request id,
  // for the current expiry hour and base address. A request's texts, date and attachments never
  // change once stored, so a list fetched again within the hour reads only the ids and the
  // handling state of the dealer's requests (status, unread count, latest activity: these are
  // added to each entry per answer, so a change shows at once) and sends the texts built the
  // first time: signing costs ~10 µs an address, and reading every column of thousands of rows
  // and serialising them is most of a long archive's answer. Ids are never reused.
  let cachedHour = 0;
  let cachedBase = '';
  let cached = new Map<number, CachedEntry>();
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
    ? sql<string | FileEntry[] | null>`(select json_agg(json_build_array(f.id, f.safe_name) order by f.position) from report_files f where f.report_id = reports.id and f.message_id is null)`
    : sql<string | FileEntry[] | null>`(select json_group_array(json_array(f.id, f.safe_name) order by f.position) from report_files f where f.report_id = reports.id and f.message_id is null)`;

  const listedColumns = ['id', 'machine_model', 'licence_serial_number', 'note', 'created_at', 'end_customer'] as const;

  app.get('/api/reports', { onRequest: requireUser }, async (req, reply) => {
    const u = currentUser(req);
    const base = ctx.publicUrl();
    const expires = expiryFor(ctx.now(), config.fileUrlTtlSeconds);
    const ids = await db.selectFrom('reports').select(['id', 'status', 'dealer_unread', 'last_activity_at', 'created_at']).where('user_id', '=', u.id)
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
        const text = JSON.stringify(fixedEntry(ctx, r, entries, base, expires)).slice(0, -1);
        texts.set(r.id, { text, fixedLength: text.length, state: '' });
        cachedChars += text.length;
      }
    }
    // The same bytes as serialising { error: false, reports: [...] }; a request removed meanwhile is left out.
    const parts: string[] = [];
    for (const state of ids) {
      const entry = texts.get(state.id);
      if (entry === undefined) continue;
      // The whole entry is kept with the state it was built for, and built again only when that changed.
      const key = `${state.status}|${state.dealer_unread}|${state.last_activity_at ?? ''}`;
      if (entry.state !== key) {
        entry.text = joinEntry(entry.text.slice(0, entry.fixedLength), stateEntry(ctx, state));
        entry.state = key;
      }
      parts.push(entry.text);
    }
    return reply.type('application/json; charset=utf-8').send(`{"error":false,"reports":[${parts.join(',')}]}`);
  });
}
