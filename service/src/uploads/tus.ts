import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { KvStore, Server, ServerOptions, Upload } from '@tus/server';
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import { currentUser, requireUser } from '../auth.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, MSG } from '../errors.ts';
import { randomStoredName } from '../files.ts';
import { UPLOAD_LIFETIME_MS, UploadUpkeep, uploadsDir } from './upkeep.ts';

export const UPLOADS_PATH = '/api/uploads';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * What a PATCH's file stream gathers before it writes, as the multipart path does: the store's
 * default 16 KiB wrote each piece from the socket on its own, and a PATCH took twice the time
 * of the same bytes sent as a multipart request.
 */
const WRITE_BUFFER = 1024 * 1024;

/** The request as the protocol server's hooks get it. */
type ServerRequest = Parameters<NonNullable<ServerOptions['onUploadCreate']>>[0];

export const UPLOAD_MSG = {
  lengthRequired: 'La dimensione del file deve essere dichiarata all\'inizio dell\'invio.',
  nameInvalid: 'Il nome del file non è valido.',
} as const;

/** A refusal in the form the protocol server sends (status and plain body). */
function refusal(status: number, body: string): { status_code: number; body: string } {
  return { status_code: status, body: `${body}\n` };
}

/**
 * The protocol server's record of each upload, kept as a row of `resumable_uploads` rather than
 * as a file beside it: the row names the dealer it belongs to, and the database tells, in the
 * same transaction that stores a request, whether an upload is still free to serve one. The
 * row is written before the upload's file is created (see `onUploadCreate`), so a file without
 * its row is always an orphan. The offset is not kept here: the store reads it from the file.
 */
class UploadRecords implements KvStore<Upload> {
  constructor(private readonly db: Kysely<DB>, private readonly UploadOf: typeof Upload) {}

  async get(id: string): Promise<Upload | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    const row = await this.db.selectFrom('resumable_uploads').select(['id', 'size', 'metadata', 'created_at', 'report_id'])
      .where('id', '=', id).executeTakeFirst();
    // One that already serves a request is no longer an upload.
    if (!row || row.report_id !== null) return undefined;
    return new this.UploadOf({
      id: row.id, size: Number(row.size), offset: 0,
      metadata: JSON.parse(row.metadata) as Record<string, string | null>,
      creation_date: new Date(Number(row.created_at)).toISOString(),
    });
  }

  // The row was written by onUploadCreate, with its owner; nothing the store adds is needed.
  async set(): Promise<void> {}

  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('resumable_uploads').where('id', '=', id).execute();
  }
}

/** The dealer of each request handed to the protocol server, checked before it gets the request. */
const dealerOf = new WeakMap<IncomingMessage, number>();

function dealerOfRequest(req: ServerRequest): number {
  const raw = req.runtime?.node?.req;
  const dealer = raw ? dealerOf.get(raw as IncomingMessage) : undefined;
  if (dealer === undefined) throw refusal(401, MSG.unauthorized);
  return dealer;
}

/** A declared length: plain decimal digits only. */
function declaredLength(header: string | string[] | undefined): number | null {
  return typeof header === 'string' && /^\d{1,16}$/.test(header) ? Number(header) : null;
}

// The protocol's libraries are loaded with the first upload, not while the process waits for one.
async function createTusServer(ctx: Ctx): Promise<Server> {
  const [{ Server, Upload, ERRORS }, { FileStore }] = await Promise.all([import('@tus/server'), import('@tus/file-store')]);
  const { config, db } = ctx;

  /** The protocol's file store, writing a PATCH's bytes through a larger buffer. */
  class UploadFiles extends FileStore {
    override async write(readable: Readable, id: string, offset: number): Promise<number> {
      if (!UPLOAD_ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
      const file = fs.createWriteStream(uploadFile(config.dataDir, id), { flags: 'r+', start: offset, highWaterMark: WRITE_BUFFER });
      try {
        await pipeline(readable, file);
      } catch {
        throw ERRORS.FILE_WRITE_ERROR;
      }
      return offset + file.bytesWritten;
    }
  }

  const corsOrigins = config.corsOrigins;
  return new Server({
    path: UPLOADS_PATH,
    datastore: new UploadFiles({
      directory: uploadsDir(config.dataDir),
      configstore: new UploadRecords(db, Upload),
      expirationPeriodInMilliseconds: UPLOAD_LIFETIME_MS,
    }),
    relativeLocation: true,
    maxSize: config.maxFileBytes,
    namingFunction: () => randomStoredName(),
    // Only the origins the service lets in (none by default: the web build is of the same origin).
    allowedOrigins: (origin) => corsOrigins.includes('*') || corsOrigins.includes(origin),
    disableTerminationForFinishedUploads: false,
    async onUploadCreate(req, upload) {
      const userId = dealerOfRequest(req);
      const name = upload.metadata?.filename ?? upload.metadata?.name ?? '';
      if (name.includes('\u0000') || name.length > 1000) throw refusal(422, UPLOAD_MSG.nameInvalid);
      await db.insertInto('resumable_uploads').values({
        id: upload.id, user_id: userId, size: upload.size ?? 0, original_name: name,
        metadata: JSON.stringify(upload.metadata ?? {}), created_at: ctx.now(), finished_at: null, report_id: null,
      }).execute();
      return {};
    },
    async onUploadFinish(_req, upload) {
      await db.updateTable('resumable_uploads').set({ finished_at: ctx.now() })
        .where('id', '=', upload.id).where('finished_at', 'is', null).execute();
      return {};
    },
  });
}

/**
 * The resumable upload protocol (tus 1.0) at /api/uploads, for the dealers: each attachment
 * goes up on its own, in as many pieces as the connection needs, into DATA_DIR/uploads; the
 * request then names the finished uploads. The bearer token, the owner of the upload and the
 * declared length are checked here, before the protocol server reads a byte of the body.
 */
const resumableUploadRoutes = fp(async (app: FastifyInstance) => {
  const upkeep = new UploadUpkeep(app.zentavo);
  app.decorate('resumableUploads', upkeep);
  await upkeep.sweep();
  upkeep.start((err) => { app.log.error({ err }, 'upload upkeep failed'); });
  app.addHook('onClose', async () => { await upkeep.stop(); });
  await app.register(protocolRoutes);
}, { name: 'resumable-uploads' });
export default resumableUploadRoutes;

/** The routes, in a scope of their own: their body parsing is not the rest of the service's. */
async function protocolRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  let tus: Promise<Server> | null = null;

  // The body is the protocol server's to read, as it comes: no parser of this scope touches it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => { done(null, undefined); });

  const handOver = async (req: FastifyRequest, reply: FastifyReply) => {
    tus ??= createTusServer(ctx).catch((err: unknown) => { tus = null; throw err; });
    const server = await tus;
    dealerOf.set(req.raw, currentUser(req).id);
    reply.hijack();
    try {
      await server.handle(req.raw, reply.raw);
    } catch (err) {
      req.log.warn({ err }, 'upload ended without an answer');
      if (!reply.raw.headersSent) reply.raw.writeHead(500).end();
      else reply.raw.destroy();
    }
  };

  app.post(UPLOADS_PATH, { onRequest: requireUser }, async (req, reply) => {
    if (req.headers['upload-defer-length'] !== undefined) throw new ApiError(400, UPLOAD_MSG.lengthRequired);
    const length = declaredLength(req.headers['upload-length']);
    if (length === null) throw new ApiError(400, UPLOAD_MSG.lengthRequired);
    if (length > ctx.config.maxFileBytes) {
      reply.header('connection', 'close');
      throw new ApiError(413, MSG.fileTooLarge);
    }
    await handOver(req, reply);
  });

  // An upload of another dealer, or one that serves a request already, is answered as if it did not exist.
  const owned = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const { id } = req.params;
    const row = UPLOAD_ID.test(id)
      ? await ctx.db.selectFrom('resumable_uploads').select(['user_id', 'report_id']).where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!row || row.user_id !== currentUser(req).id || row.report_id !== null) throw new ApiError(404, MSG.notFound);
  };
  for (const method of ['HEAD', 'PATCH', 'DELETE'] as const) {
    app.route<{ Params: { id: string } }>({
      method, url: `${UPLOADS_PATH}/:id`, onRequest: requireUser,
      handler: async (req, reply) => {
        await owned(req);
        await handOver(req, reply);
      },
    });
  }
}

export { uploadsDir };
export const uploadFile = (dataDir: string, id: string): string => path.join(uploadsDir(dataDir), id);

declare module 'fastify' {
  interface FastifyInstance {
    resumableUploads: UploadUpkeep;
  }
}
