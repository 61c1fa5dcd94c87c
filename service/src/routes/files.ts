/*
 * Serves one stored attachment by its id and name. The request passes the id's format, the link's
 * signature and expiry, and then the database row; sendStoredFile runs only when all of them hold,
 * and gets the stored name from the row, never from the address.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { checkSignature, isInline, sendStoredFile } from '../files.ts';

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;

  // Fetched without the bearer token: the signed, expiring address is the permission.
  app.get<{ Params: { id: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/api/files/:id/:name',
    async (req, reply) => {
      const { id, name } = req.params;
      // Fifteen digits at most keep Number(id) exact: 999999999999999 is below 2^53.
      if (!/^\d{1,15}$/.test(id)) throw new ApiError(404, MSG.notFound);
      const fileId = Number(id);
      const q = req.query;
      // A parameter given twice arrives as an array; it is passed on as undefined, like an absent
      // one.
      const check = checkSignature(ctx.keys.fileLinkChecks, fileId, name, typeof q.expires === 'string' ? q.expires : undefined,
        typeof q.sig === 'string' ? q.sig : undefined, ctx.now());
      if (check === 'invalid') throw new ApiError(403, MSG.fileLinkInvalid);
      if (check === 'expired') throw new ApiError(403, MSG.fileLinkExpired);
      // The link lives only as long as its dealer is active: a refused, suspended or deleted
      // dealer's links answer as a missing file would.
      const row = await ctx.db.selectFrom('report_files')
        .innerJoin('reports', 'reports.id', 'report_files.report_id')
        .innerJoin('users', 'users.id', 'reports.user_id')
        .select(['report_files.stored_name', 'report_files.safe_name', 'report_files.content_type'])
        .where('report_files.id', '=', fileId).where('users.status', '=', 'approved').executeTakeFirst();
      // A name that differs from the row's answers just as a missing row does.
      if (!row || row.safe_name !== name) throw new ApiError(404, MSG.notFound);
      return sendStoredFile(ctx.config.dataDir, row.stored_name, req, reply, {
        contentType: row.content_type,
        disposition: `${isInline(row.content_type) ? 'inline' : 'attachment'}; filename="${row.safe_name}"`,
        maxAgeSeconds: 86400,
        rangeRefusal: { contentType: 'application/json; charset=utf-8', body: { error: true, message: MSG.rangeInvalid } },
      });
    },
  );
}
