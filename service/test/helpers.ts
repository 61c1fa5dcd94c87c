import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { freshFolder, readOutbox, startServiceProcess, type Mail, type ServiceProcess } from 'testkit';
import { buildServer, testConfig, type BuildOptions, type Config } from '../src/server.ts';
import { dropSchema } from '../src/db/index.ts';
import { runAdmin } from '../src/admin.ts';

export const PG_URL = process.env.TEST_DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL)
  ? process.env.TEST_DATABASE_URL : null;

export interface TestServer {
  app: FastifyInstance;
  base: string;
  config: Config;
  dataDir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  post(p: string, body?: unknown, token?: string | null, headers?: Record<string, string>): Promise<Answer>;
  get(p: string, token?: string | null): Promise<Answer>;
  /** Messages written to the outbox, oldest first. */
  outbox(): Mail[];
  /** Names in DATA_DIR/files. */
  storedFiles(): string[];
  admin(...args: string[]): Promise<{ code: number; out: string[] }>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  body: Record<string, any>;
  headers: Headers;
}

/** The status, headers and JSON body of an answer (a body that is not JSON as `__text`). */
async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Record<string, any>;
  try {
    body = JSON.parse(text) as Record<string, any>;
  } catch {
    body = { __text: text };
  }
  return { status: res.status, body, headers: res.headers };
}

/** A server on an ephemeral port with a fresh data folder (and a fresh schema on PostgreSQL). */
export async function startTestServer(over: Partial<Config> = {}, options: Omit<BuildOptions, 'now'> = {}): Promise<TestServer> {
  const dataDir = freshFolder('test');
  const schema = PG_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
  const config = testConfig(dataDir, {
    ...(PG_URL ? { databaseUrl: PG_URL, databaseSchema: schema } : {}),
    ...over,
  });
  let offset = 0;
  const app = await buildServer(config, { ...options, now: () => Date.now() + offset });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = app.zentavo.publicUrl();

  const server: TestServer = {
    app, base, config, dataDir,
    advance(ms) { offset += ms; },
    async post(p, body, token, headers = {}) {
      const h: Record<string, string> = { accept: 'application/json', ...headers };
      if (token) h.authorization = `Bearer ${token}`;
      let payload: string | undefined;
      if (body !== undefined) {
        payload = typeof body === 'string' ? body : JSON.stringify(body);
        h['content-type'] ??= 'application/json';
      }
      return answer(await fetch(base + p, { method: 'POST', headers: h, body: payload }));
    },
    async get(p, token) {
      const h: Record<string, string> = { accept: 'application/json' };
      if (token) h.authorization = `Bearer ${token}`;
      return answer(await fetch(base + p, { headers: h }));
    },
    outbox() {
      return readOutbox(dataDir);
    },
    storedFiles() {
      return fs.readdirSync(path.join(dataDir, 'files'));
    },
    admin(...args) {
      return runAdmin(args, config);
    },
    async close() {
      await app.close();
      if (PG_URL && schema) await dropSchema(PG_URL, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export const DEALER = {
  name: 'Giulia',
  surname: 'Verdi',
  company_name: 'Verdi Trattori S.n.c.',
  email: 'giulia.verdi@example.com',
  phone: '+39 333 1234567',
  password: 'segreta1',
  password_confirmation: 'segreta1',
};

/** Registers, approves and signs in a dealer; gives the token and the user. */
export async function approvedDealer(s: TestServer, over: Partial<typeof DEALER> = {}): Promise<{ token: string; user: Record<string, any>; email: string; password: string }> {
  const d = { ...DEALER, ...over };
  const reg = await s.post('/api/accounts/register', d);
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  const adm = await s.admin('approve', d.email);
  if (adm.code !== 0) throw new Error(`approve: ${adm.out.join(' ')}`);
  const login = await s.post('/api/accounts/login', { email: d.email, password: d.password });
  if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.body)}`);
  return { token: login.body.token as string, user: login.body.user as Record<string, any>, email: d.email, password: d.password };
}

export { lastCode } from 'testkit';

/** A multipart request body through fetch's own FormData (file parts as application/octet-stream). */
export async function sendReport(s: TestServer, token: string | null, fields: Record<string, string>, files: { name: string; data: Buffer }[] = []): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append('reports_files[]', new Blob([f.data], { type: 'application/octet-stream' }), f.name);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(s.base + '/api/report', { method: 'POST', headers, body: form }));
}

export const REPORT = {
  machine_model: 'TX-4200',
  licence_serial_number: '24A-0073519',
  end_customer: 'Azienda Agricola Bianchi',
  note: 'Perdita di olio dal circuito idraulico.',
};

/** Waits until a condition holds (polling), or fails after `ms`. */
export async function waitFor(cond: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached in time');
}

export type { ServiceProcess } from 'testkit';

/**
 * The service as a process of its own (`src/main.ts`), on the given settings over quiet test
 * defaults; resolves once it listens.
 */
export function spawnService(env: Record<string, string>, options: { built?: boolean } = {}): Promise<ServiceProcess> {
  return startServiceProcess({ SEED_DEMO: '0', LOG_LEVEL: 'silent', WEB_ROOT: 'none', SCRYPT_COST: '4096', ...env }, { timeoutMs: 30_000, ...options });
}

/** The settings of a test server as the environment of a service process on the same data. */
export function envOf(config: Config): Record<string, string> {
  return {
    DATA_DIR: config.dataDir,
    ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
    ...(config.databaseSchema ? { DATABASE_SCHEMA: config.databaseSchema } : {}),
  };
}
