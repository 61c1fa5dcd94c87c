import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { AccountLimits } from './account_limits.ts';
import { openDatabase } from './db/index.ts';
import { ApiError, MSG, fieldWithNul, invalidMessage, nulRefusal, requiredMessage, tooLongMessage } from './errors.ts';
import { filesDir } from './files.ts';
import { deriveKeys, loadServerSecret } from './keys.ts';
import { createMailer, type Mailer } from './mail.ts';
import { MailQueue } from './mail_queue.ts';
import { installPictures } from './pictures.ts';
import { seedDemo } from './seed.ts';
import { PendingUploads } from './uploads.ts';
import accountRoutes from './routes/accounts.ts';
import recoveryRoutes from './routes/recovery.ts';
import reportRoutes, { TEXT_PART_FIELDS } from './routes/reports.ts';
import fileRoutes from './routes/files.ts';
import appCenterRoutes from './routes/app_centers.ts';
import pageRoutes from './routes/pages.ts';
import healthRoutes from './routes/health.ts';
import webRoutes, { hasWebBuild } from './routes/web.ts';
import consoleRoutes from './console/index.ts';

export { loadConfig, testConfig, type Config } from './config.ts';

export interface BuildOptions {
  /** Replaces the delivery chosen by the settings (outbox or SMTP); mails still go through the queue. */
  mailer?: Mailer;
  /** Replaces the clock (milliseconds since the epoch). */
  now?: () => number;
}

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.password_confirmation',
  '*.current_password',
  '*.otp',
  '*.token',
  '*.reset_token',
  '*.sig',
];

/** Hides the signature of file addresses in logged URLs. */
function maskUrl(url: string): string {
  return url.replace(/([?&]sig=)[^&]*/g, '$1***');
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MSG.invalidBody;
  const params = first.params as Record<string, unknown>;
  const field = first.keyword === 'required'
    ? String(params.missingProperty ?? '')
    : first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  if (!field) return MSG.invalidBody;
  switch (first.keyword) {
    case 'required':
      return requiredMessage(field);
    case 'maxLength':
      return tooLongMessage(field);
    default:
      return invalidMessage(field);
  }
}

function statusMessage(status: number): string {
  switch (status) {
    case 401: return MSG.unauthorized;
    case 404: return MSG.notFound;
    case 413: return MSG.tooLarge;
    case 415: return MSG.unsupportedType;
    case 429: return MSG.rateLimited;
    default: return MSG.invalidBody;
  }
}

/**
 * Builds the service from its settings: opens and migrates the database, prepares the data
 * folder (files, outbox, pictures, file-link secret), seeds the demonstration data when
 * config.seedDemo is set, and registers every route. The server is not started.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.mkdirSync(filesDir(config.dataDir), { recursive: true });
  installPictures(config.dataDir);
  const keys = deriveKeys(loadServerSecret(config.dataDir, config.fileUrlSecret));
  const database = await openDatabase(config);
  const transport = options.mailer ?? createMailer(config);
  const now = options.now ?? Date.now;
  const uploads = new PendingUploads(database.db, filesDir(config.dataDir));
  try {
    await uploads.sweepFolder();
  } catch (err) {
    await database.close();
    throw err;
  }

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '***' },
      serializers: {
        req(req: FastifyRequest) {
          return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip };
        },
      },
    },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Room for every file name the service hands out (at most 120 characters, percent-encoded).
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // The router's own refusals (bad percent-encoding, an over-long path part) in the service's form.
    frameworkErrors(err, _req, res) {
      const reply = res as FastifyReply;
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.code(414).send({ error: true, message: MSG.addressTooLong });
      else reply.code(400).send({ error: true, message: err.code === 'FST_ERR_BAD_URL' ? MSG.badAddress : MSG.malformed });
    },
    // Requests that Node's HTTP parser refuses before Fastify sees them (bad Content-Length,
    // headers too large, a request that never completes).
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, label, message] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', MSG.headersTooLarge]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', MSG.timeout]
          : [400, 'Bad Request', MSG.malformed];
      const body = JSON.stringify({ error: true, message });
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy();
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false, useDefaults: false } },
    return503OnClosing: false,
    // close() ends every connection at once, also a download that its client stopped reading.
    forceCloseConnections: true,
  });

  const accountLimits = new AccountLimits(database.db, {
    enabled: config.rateLimit.enabled, max: config.rateLimit.perAccountMax, windowMs: config.rateLimit.accountWindowMs,
  }, now);
  const later = new Set<Promise<void>>();
  const mailer = new MailQueue(database.db, database.dialect, transport, config.mailRetry, now,
    (level, data, msg) => app.log[level](data, msg));
  const ctx: Ctx = {
    config,
    db: database.db,
    dialect: database.dialect,
    mailer,
    keys,
    now,
    publicUrl() {
      if (config.publicUrl) return config.publicUrl;
      const addr = app.server.address() as AddressInfo | null;
      const port = addr?.port ?? config.port;
      let host = config.host;
      if (host === '0.0.0.0' || host === '::' || host === '') host = '127.0.0.1';
      if (host.includes(':')) host = `[${host}]`;
      return `http://${host}:${port}`;
    },
    accountLimits,
    async accountAttempt(kind, key) {
      if (!(await accountLimits.attempt(kind, key))) throw new ApiError(429, MSG.rateLimited);
    },
    accountRelease: (kind, key) => accountLimits.release(kind, key),
    uploads,
    runLater(what, task) {
      const p: Promise<void> = new Promise<void>((resolve) => { setImmediate(resolve); })
        .then(task)
        .catch((err: unknown) => { app.log.error({ err }, what); })
        .finally(() => { later.delete(p); });
      later.add(p);
    },
  };
  app.decorate('zentavo', ctx);
  app.decorateRequest('user', null);
  uploads.start((err) => { app.log.error({ err }, 'upload heartbeat failed'); });
  app.addHook('onReady', async () => { mailer.start(); });
  app.addHook('onClose', async () => {
    await uploads.stop();
    while (later.size > 0) await Promise.allSettled([...later]);
    await mailer.stop();
    await database.close();
  });

  // JSON bodies: an empty body is no body (the application posts with no body for sign-out);
  // anything else goes through Fastify's own parser (prototype poisoning refused).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') { done(null, undefined); return; }
    void defaultJson(req, text, (err, value) => {
      if (err) { done(new ApiError(422, MSG.malformed), undefined); return; }
      const nul = fieldWithNul(value);
      if (nul !== null) done(nulRefusal(nul), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: true, message: err.message });
    }
    if (err.validation) {
      return reply.code(422).send({ error: true, message: validationMessage(err) });
    }
    switch (err.code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(413).send({ error: true, message: MSG.fileTooLarge });
      case 'FST_FILES_LIMIT':
        return reply.code(413).send({ error: true, message: MSG.tooManyFiles });
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: true, message: MSG.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return reply.code(415).send({ error: true, message: MSG.unsupportedType });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_PROTO_VIOLATION':
        return reply.code(422).send({ error: true, message: MSG.malformed });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: true, message: statusMessage(status) });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: true, message: MSG.internal });
  });

  // Pages (the web build, the privacy page) may be framed only by this site and by the origins
  // allowed to call the API (an application served from elsewhere in development).
  const framers = ["'self'", ...config.corsOrigins.filter((o) => o !== '*')].join(' ');
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const csp = reply.getHeader('content-security-policy');
      if (csp === undefined) reply.header('content-security-policy', `frame-ancestors ${framers}`);
      else if (!/frame-ancestors/i.test(String(csp))) reply.header('content-security-policy', `${String(csp)}; frame-ancestors ${framers}`);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    // Answered before the body was read (refused upload): this connection is not reused.
    if (!req.raw.complete) reply.header('connection', 'close');
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // After an early answer, read what the client still sends for a short while (so that it sees
  // the answer rather than a reset), then drop the connection.
  app.addHook('onResponse', async (req) => {
    const raw = req.raw;
    if (raw.complete || raw.destroyed) return;
    let drained = 0;
    const drop = () => raw.socket?.destroy();
    raw.on('data', (c: Buffer) => { drained += c.length; if (drained > 8 * 1024 * 1024) drop(); });
    raw.on('error', () => { /* the client went away */ });
    raw.resume();
    setTimeout(() => { if (!raw.complete) drop(); }, 2000).unref();
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'Range'],
      exposedHeaders: ['Content-Range', 'Content-Length', 'Accept-Ranges'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    throwFileSizeLimit: true,
    // The client's file name is kept whole, as data; only its sanitised last part is ever shown.
    preservePath: true,
    limits: {
      fileSize: config.maxFileBytes,
      // The texts of a report may come as text/plain file parts too; the attachments themselves are counted by the route.
      files: config.maxFiles + TEXT_PART_FIELDS,
      fields: 20,
      fieldSize: 256 * 1024,
      parts: config.maxFiles + TEXT_PART_FIELDS + 20,
      headerPairs: 100,
    },
  });

  await app.register(accountRoutes);
  await app.register(recoveryRoutes);
  await app.register(reportRoutes);
  await app.register(fileRoutes);
  await app.register(appCenterRoutes);
  await app.register(pageRoutes);
  await app.register(healthRoutes);
  await app.register(consoleRoutes, { prefix: '/console' });
  await app.register(webRoutes);

  if (config.seedDemo) await seedDemo(ctx);
  app.log.debug({ web: hasWebBuild(config), mail: mailer.kind, database: database.dialect }, 'built');
  return app;
}

/** Starts a built server and gives its address. */
export async function startServer(config: Config, options: BuildOptions = {}): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer(config, options);
  await app.listen({ host: config.host, port: config.port });
  return { app, address: app.zentavo.publicUrl() };
}
