import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { ApiError, MSG } from '../errors.ts';
import { isInline, sendStoredFile, shownFileName } from '../files.ts';

/**
 * The last component of the dealer's file name without invisible characters, as the page
 * shows it and the download is named (also for names stored before they were cleaned).
 */
export function downloadName(original: string, fallback: string): string {
  const clean = [...shownFileName(original)].slice(0, 200).join('');
  return clean === '' ? fallback : clean;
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
  if (!row) throw new ApiError(404, MSG.notFound);
  const inline = !download && isInline(row.content_type);
  return sendStoredFile(ctx.config.dataDir, row.stored_name, req, reply, {
    contentType: row.content_type,
    disposition: contentDisposition(inline ? 'inline' : 'attachment', downloadName(row.original_name, row.safe_name), row.safe_name),
    maxAgeSeconds: 3600,
    rangeRefusal: { contentType: 'text/plain; charset=utf-8', body: MSG.rangeInvalid },
  });
}
