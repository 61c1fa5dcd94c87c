import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { checkSignature, filesDir, isInline, isStoredName, parseRange } from '../files.ts';

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;

  // Fetched without the bearer token: the signed, expiring address is the permission.
  app.get<{ Params: { id: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/api/files/:id/:name',
    async (req, reply) => {
      const { id, name } = req.params;
      if (!/^\d{1,15}$/.test(id)) throw new ApiError(404, MSG.notFound);
      const fileId = Number(id);
      const q = req.query;
      const check = checkSignature(ctx.keys.fileLinkChecks, fileId, name, typeof q.expires === 'string' ? q.expires : undefined,
        typeof q.sig === 'string' ? q.sig : undefined, ctx.now());
      if (check === 'invalid') throw new ApiError(403, MSG.fileLinkInvalid);
      if (check === 'expired') throw new ApiError(403, MSG.fileLinkExpired);
      const row = await ctx.db.selectFrom('report_files').select(['stored_name', 'safe_name', 'content_type', 'size'])
        .where('id', '=', fileId).executeTakeFirst();
      if (!row || row.safe_name !== name || !isStoredName(row.stored_name)) throw new ApiError(404, MSG.notFound);
      const file = path.join(filesDir(ctx.config.dataDir), row.stored_name);
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        throw new ApiError(404, MSG.notFound);
      }
      const disposition = isInline(row.content_type) ? 'inline' : 'attachment';
      reply
        .header('content-type', row.content_type)
        .header('accept-ranges', 'bytes')
        .header('content-disposition', `${disposition}; filename="${row.safe_name}"`)
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=86400')
        .header('etag', `"${row.stored_name.slice(0, 16)}-${size}"`);
      const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`).header('content-type', 'application/json; charset=utf-8');
        return reply.code(416).send({ error: true, message: MSG.rangeInvalid });
      }
      if (range) {
        reply.code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', String(range.end - range.start + 1));
        return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header('content-length', String(size));
      return reply.send(fs.createReadStream(file));
    },
  );
}
