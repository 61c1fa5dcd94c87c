import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, testConfig, type Config } from '../src/server.ts';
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
  outbox(): { to: string; subject: string; text: string }[];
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

/** A server on an ephemeral port with a fresh data folder (and a fresh schema on PostgreSQL). */
export async function startTestServer(over: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-test-'));
  const schema = PG_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
  const config = testConfig(dataDir, {
    ...(PG_URL ? { databaseUrl: PG_URL, databaseSchema: schema } : {}),
    ...over,
  });
  let offset = 0;
  const app = await buildServer(config, { now: () => Date.now() + offset });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = app.zentavo.publicUrl();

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
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()
        .map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as { to: string; subject: string; text: string });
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

/** The last 6-digit code mailed to an address. */
export function lastCode(s: TestServer, to: string): string {
  const mails = s.outbox().filter((m) => m.to === to);
  const m = mails[mails.length - 1];
  const code = m ? /(?<!\d)(\d{6})(?!\d)/.exec(m.text)?.[1] : undefined;
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** A multipart request body through fetch's own FormData (file parts as application/octet-stream). */
export async function sendReport(s: TestServer, token: string | null, fields: Record<string, string>, files: { name: string; data: Buffer }[] = []): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append('reports_files[]', new Blob([f.data], { type: 'application/octet-stream' }), f.name);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(s.base + '/api/report', { method: 'POST', headers, body: form });
  const text = await res.text();
  let body: Record<string, any>;
  try { body = JSON.parse(text) as Record<string, any>; } catch { body = { __text: text }; }
  return { status: res.status, body, headers: res.headers };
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

export interface ServiceProcess {
  base: string;
  child: import('node:child_process').ChildProcess;
  /** Waits for the process to end (after a signal). */
  exited: Promise<void>;
}

/**
 * The service as a process of its own (`src/main.ts`), on the given settings over quiet test
 * defaults; resolves once it listens.
 */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const { spawn } = await import('node:child_process');
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'silent', WEB_ROOT: 'none',
      SCRYPT_COST: '4096', RATE_LIMIT_DISABLED: '1', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => resolve()); });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => { err += c.toString(); });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Listening on (http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`service ended (${code}): ${err}`)); });
  });
  return { base, child, exited };
}

/** The settings of a test server as the environment of a service process on the same data. */
export function envOf(config: Config): Record<string, string> {
  return {
    DATA_DIR: config.dataDir,
    ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
    ...(config.databaseSchema ? { DATABASE_SCHEMA: config.databaseSchema } : {}),
  };
}
