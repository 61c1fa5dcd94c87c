import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError, MSG } from '../errors.ts';
import { filesDir, isInline, isStoredName, parseRange } from '../files.ts';

/** The last component of the dealer's file name, without control characters; for the download's name. */
export function downloadName(original: string, fallback: string): string {
  const last = original.split(/[/\\]/).filter((s) => s !== '').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

/** RFC 6266 / 5987: an ASCII fallback name and the original as UTF-8. */
export function contentDisposition(kind: 'inline' | 'attachment', original: string, safe: string): string {
  const encoded = encodeURIComponent(original).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${safe.replace(/["\\]/g, '_')}"; filename*=UTF-8''${encoded}`;
}

/**
 * Sends one attachment to a signed-in staff member: in place for pictures, videos, sound and
 * PDF (so the page can show and play them; Range requests for seeking), or as a download
 * under the dealer's own file name.
 */
export async function sendAttachment(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, fileId: number, download: boolean) {
  const row = await ctx.db.selectFrom('report_files').select(['stored_name', 'safe_name', 'original_name', 'content_type'])
    .where('id', '=', fileId).executeTakeFirst();
  if (!row || !isStoredName(row.stored_name)) throw new ApiError(404, MSG.notFound);
  const file = path.join(filesDir(ctx.config.dataDir), row.stored_name);
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    throw new ApiError(404, MSG.notFound);
  }
  const inline = !download && isInline(row.content_type);
  reply
    .header('content-type', row.content_type)
    .header('accept-ranges', 'bytes')
    .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', downloadName(row.original_name, row.safe_name), row.safe_name))
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, max-age=3600')
    .header('etag', `"${row.stored_name.slice(0, 16)}-${size}"`);
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).header('content-type', 'text/plain; charset=utf-8').send(MSG.rangeInvalid);
  }
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', String(range.end - range.start + 1));
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', String(size));
  return reply.send(fs.createReadStream(file));
}
