import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { MSG } from '../errors.ts';

/** A check that has not answered by then counts as failed: a monitor must not hang. */
const CHECK_TIMEOUT_MS = 3_000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For monitors and the reverse proxy: 200 when the database answers and the data folder takes
 * a write, 503 otherwise. The answer says nothing more; the cause goes to the log.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  app.get('/api/health', { logLevel: 'warn' }, async (req, reply) => {
    try {
      await within(CHECK_TIMEOUT_MS, sql`select 1`.execute(ctx.db));
      const probe = path.join(ctx.config.dataDir, `.health-${crypto.randomBytes(6).toString('hex')}`);
      await within(CHECK_TIMEOUT_MS, (async () => {
        try {
          await fsp.writeFile(probe, 'ok', { flag: 'wx' });
        } finally {
          await fsp.rm(probe, { force: true });
        }
      })());
    } catch (err) {
      req.log.warn({ err }, 'health check failed');
      return reply.code(503).send({ error: true, message: MSG.unavailable });
    }
    return { error: false };
  });
}
