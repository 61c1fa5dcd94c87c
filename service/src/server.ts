import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { AccountLimits, clientKey } from './account_limits.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { ApiError, MSG } from './errors.ts';
import { draining } from './plugins/draining.ts';
import { earlyRefusals, errorReplies } from './plugins/error_replies.ts';
import { jsonBody } from './plugins/json_body.ts';
import { responseHeaders } from './plugins/response_headers.ts';
import { filesDir } from './files.ts';
import { deriveKeys, loadServerSecret, vapidKeysOf, type ServiceKeys } from './keys.ts';
import { PUSH_KIND, PushService } from './delivery/push.ts';
import pushRoutes from './delivery/push_routes.ts';
import { createMailer, type Mailer } from './mail.ts';
import { MailQueue } from './mail_queue.ts';
import { installPictures } from './pictures.ts';
import { seedDemo } from './seed.ts';
import { PendingUploads } from './uploads.ts';
import { STOP_STEP_MS, within } from './stopping.ts';
import accountRoutes from './routes/accounts.ts';
import recoveryRoutes from './routes/recovery.ts';
import reportRoutes, { TEXT_PART_FIELDS } from './routes/reports.ts';
import conversationRoutes from './conversation/routes.ts';
import resumableUploadRoutes from './uploads/tus.ts';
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
  /** Replaces the waits that slow sign-ins (tests record them instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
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

/** Fastify's own settings: logging with secrets masked, the router, the early refusals, closing. */
function fastifyOptions(config: Config): FastifyServerOptions {
  return {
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
  ...earlyRefusals,
  ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false, useDefaults: false } },
  return503OnClosing: false,
  // close() ends every connection at once, also a download that its client stopped reading.
  forceCloseConnections: true,
  };
}

interface ContextParts {
  database: DatabaseHandle;
  mailer: MailQueue;
  push: PushService;
  keys: ServiceKeys;
  now: () => number;
  uploads: PendingUploads;
  /** The work run after answers, which closing waits for. */
  later: Set<Promise<void>>;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

/** What the routes reach as `app.zentavo`. */
function serviceContext(app: FastifyInstance, config: Config, { database, mailer, push, keys, now, uploads, later, sleep = wait }: ContextParts): Ctx {
  const accountLimits = new AccountLimits(database.db, {
    enabled: config.rateLimit.enabled, max: config.rateLimit.perAccountMax, windowMs: config.rateLimit.accountWindowMs,
    ceiling: config.rateLimit.accountCeiling,
  }, now);
  return {
    config,
    db: database.db,
    dialect: database.dialect,
    mailer,
    push,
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
    async signInAttempt(kind, account, ip) {
      const gate = await accountLimits.signIn(kind, account, clientKey(ip));
      if (!gate.allowed) throw new ApiError(429, MSG.rateLimited);
      if (gate.delayMs > 0) await sleep(gate.delayMs);
    },
    signInRelease: (kind, account, ip) => accountLimits.signInRelease(kind, account, clientKey(ip)),
    uploads,
    runLater(what, task) {
      const p: Promise<void> = new Promise<void>((resolve) => { setImmediate(resolve); })
        .then(task)
        .catch((err: unknown) => { app.log.error({ err }, what); })
        .finally(() => { later.delete(p); });
      later.add(p);
    },
  };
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

  const app = Fastify(fastifyOptions(config));
  const later = new Set<Promise<void>>();
  const mailer = new MailQueue(database.db, database.dialect, transport, config.mailRetry, now,
    (level, data, msg) => app.log[level](data, msg)).sealWith(keys.secretMails);
  const push = new PushService(database.db, config.push, await vapidKeysOf(config.dataDir), now,
    (level, data, msg) => app.log[level](data, msg));
  if (config.push.enabled) mailer.addSender(PUSH_KIND, push.sender);
  const ctx = serviceContext(app, config, { database, mailer, push, keys, now, uploads, later, sleep: options.sleep });

  app.decorate('zentavo', ctx);
  app.decorateRequest('user', null);
  uploads.start((err) => { app.log.error({ err }, 'upload heartbeat failed'); });
  app.addHook('onReady', async () => { mailer.start(); push.start(config.mailRetry.pollMs); });
  app.addHook('onClose', async () => {
    // Each step is bounded: a stop always ends, whatever state the work and the connections are in.
    const log = (msg: string, err?: unknown) => { app.log.warn({ err }, msg); };
    await within(STOP_STEP_MS, 'upload heartbeat', () => uploads.stop(), log);
    await within(STOP_STEP_MS, 'after-answer work', async () => { while (later.size > 0) await Promise.allSettled([...later]); }, log);
    // The mail being sent is finished or abandoned (its claim then runs out and it is sent later).
    await within(STOP_STEP_MS, 'mail sender', () => mailer.stop(), log);
    await push.stop();
    await within(STOP_STEP_MS, 'database', () => database.close(), log);
  });





  await app.register(jsonBody);
  await app.register(errorReplies);
  await app.register(responseHeaders, { corsOrigins: config.corsOrigins });
  await app.register(draining);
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
  await app.register(conversationRoutes);
  await app.register(resumableUploadRoutes);
  await app.register(fileRoutes);
  await app.register(appCenterRoutes);
  await app.register(pageRoutes);
  await app.register(healthRoutes);
  await app.register(pushRoutes);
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
