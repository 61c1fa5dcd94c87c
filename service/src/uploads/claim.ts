import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, MSG } from '../errors.ts';
import { contentTypeFor, filesDir, randomStoredName, safeFileName } from '../files.ts';
import { uploadsDir } from './upkeep.ts';

const UPLOAD_ID = /^[0-9a-f]{32}$/;
const KEY = /^[A-Za-z0-9_-]{8,100}$/;

export const CLAIM_MSG = {
  uploadsInvalid: 'L\'elenco degli allegati inviati non è valido.',
  uploadMissing: 'Un allegato non è stato trovato o non è stato inviato per intero. Invialo di nuovo.',
  uploadTaken: 'Un allegato è già stato usato per un\'altra richiesta.',
  keyInvalid: 'La chiave della richiesta non è valida.',
} as const;

/** A finished upload moved under DATA_DIR/files, ready to become a request's attachment. */
export interface StagedUpload {
  uploadId: string;
  storedName: string;
  originalName: string;
  safeName: string;
  contentType: string;
  size: number;
}

/**
 * The `uploads` field: a list of upload ids, as a JSON array or as its JSON text (a multipart
 * field). null when absent; a refusal when it is anything else, names one twice, or too many.
 */
export function uploadIdsOf(value: unknown, maxFiles: number): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      throw new ApiError(422, CLAIM_MSG.uploadsInvalid);
    }
  }
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string' && UPLOAD_ID.test(id))) {
    throw new ApiError(422, CLAIM_MSG.uploadsInvalid);
  }
  const ids = list as string[];
  if (new Set(ids).size !== ids.length) throw new ApiError(422, CLAIM_MSG.uploadsInvalid);
  if (ids.length > maxFiles) throw new ApiError(413, MSG.tooManyFiles);
  return ids;
}

/** The device's key of a request: absent, or 8 to 100 letters, digits, '-' and '_'. */
export function clientKeyOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !KEY.test(value)) throw new ApiError(422, CLAIM_MSG.keyInvalid);
  return value;
}

/** The request a dealer already sent under a key, if any. */
export async function requestWithKey(db: Kysely<DB>, userId: number, key: string | null): Promise<number | null> {
  if (key === null) return null;
  const row = await db.selectFrom('reports').select('id').where('user_id', '=', userId).where('client_key', '=', key).executeTakeFirst();
  return row ? row.id : null;
}

/**
 * Puts each named upload under DATA_DIR/files with a fresh stored name, listed as pending first
 * (so that a crash from here to the request's commit leaves nothing a start-up does not clear).
 * The upload's own file stays where it is (a hard link, or a copy where the disk allows none)
 * until the request is stored, so a request that fails can name it again.
 */
export async function stageUploads(ctx: Ctx, userId: number, ids: string[], staged: StagedUpload[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await ctx.db.selectFrom('resumable_uploads').select(['id', 'size', 'original_name', 'finished_at', 'report_id'])
    .where('user_id', '=', userId).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  let total = 0;
  for (const id of ids) {
    const row = byId.get(id);
    if (!row || row.finished_at === null) throw new ApiError(422, CLAIM_MSG.uploadMissing);
    if (row.report_id !== null) throw new ApiError(409, CLAIM_MSG.uploadTaken);
    total += Number(row.size);
  }
  if (total > ctx.config.maxRequestBytes) throw new ApiError(413, MSG.tooLarge);
  const from = uploadsDir(ctx.config.dataDir);
  const to = filesDir(ctx.config.dataDir);
  for (const id of ids) {
    const row = byId.get(id)!;
    const safeName = safeFileName(row.original_name);
    const entry: StagedUpload = {
      uploadId: id, storedName: randomStoredName(), originalName: row.original_name, safeName,
      contentType: contentTypeFor(safeName), size: Number(row.size),
    };
    staged.push(entry);
    await ctx.uploads.begin(entry.storedName);
    const source = path.join(from, id);
    const target = path.join(to, entry.storedName);
    try {
      await fsp.link(source, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new ApiError(422, CLAIM_MSG.uploadMissing);
      await fsp.copyFile(source, target, fsp.constants.COPYFILE_EXCL);
    }
    const size = (await fsp.stat(target)).size;
    if (size !== entry.size) throw new ApiError(422, CLAIM_MSG.uploadMissing);
  }
}

/**
 * Within the request's transaction: the uploads now serve this request. An upload that another
 * request took meanwhile (two sends at once) makes the whole transaction fail.
 */
export async function markUploadsUsed(trx: Transaction<DB>, userId: number, staged: StagedUpload[], reportId: number): Promise<void> {
  if (staged.length === 0) return;
  const ids = staged.map((s) => s.uploadId);
  const result = await trx.updateTable('resumable_uploads').set({ report_id: reportId })
    .where('user_id', '=', userId).where('id', 'in', ids).where('report_id', 'is', null).where('finished_at', 'is not', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== ids.length) throw new ApiError(409, CLAIM_MSG.uploadTaken);
}

/** After the request is stored: the uploads' own files and rows go (the upkeep removes any a stop left behind). */
export async function releaseUsedUploads(ctx: Ctx, staged: StagedUpload[]): Promise<void> {
  if (staged.length === 0) return;
  const dir = uploadsDir(ctx.config.dataDir);
  await Promise.all(staged.map((s) => fsp.rm(path.join(dir, s.uploadId), { force: true })));
  await ctx.db.deleteFrom('resumable_uploads').where('id', 'in', staged.map((s) => s.uploadId)).where('report_id', 'is not', null).execute();
}

/** A request that failed: its staged copies go; the uploads stay, free to be named again. */
export async function unstageUploads(ctx: Ctx, staged: StagedUpload[]): Promise<void> {
  if (staged.length === 0) return;
  const dir = filesDir(ctx.config.dataDir);
  await Promise.all(staged.map((s) => fsp.rm(path.join(dir, s.storedName), { force: true })));
  await ctx.uploads.forget(staged.map((s) => s.storedName)).catch(() => undefined);
}
