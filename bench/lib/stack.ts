// The real service on loopback, on a free port and a fresh data folder, serving a web root.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE = path.join(ROOT, 'service');
export const WEB_BUILD = path.join(ROOT, 'app', 'dist');
export const BENCH = path.join(ROOT, 'bench');

export interface Stack {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** The database settings the service was started with (none: SQLite in the data folder). */
  database: { url: string; schema: string } | null;
  stop(): Promise<void>;
}

/** A scratch folder under the system's temporary folder, removed by `cleanup()`. */
export function scratch(prefix: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `zentavo-bench-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A copy of the web build with the benchmark pages beside it, so that they are served by the
 * same service on the same origin as the application.
 */
export function webRootWithBenchPages(into: string): string {
  const root = path.join(into, 'web');
  cpSync(WEB_BUILD, root, { recursive: true });
  cpSync(path.join(BENCH, 'pages'), path.join(root, 'bench'), { recursive: true });
  return root;
}

export async function startService(options: { webRoot?: string; env?: Record<string, string>; database?: { url: string; schema: string } } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-bench-data-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_ROOT: options.webRoot ?? 'none',
    RATE_LIMIT_DISABLED: '1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    ...(options.database ? { DATABASE_URL: options.database.url, DATABASE_SCHEMA: options.database.schema } : {}),
    ...options.env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  // Keep draining the pipes so the service never blocks on a full one.
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    baseUrl,
    pid: child.pid!,
    dataDir,
    database: options.database ?? null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Dealer {
  name: string;
  surname: string;
  company_name: string;
  email: string;
  phone: string;
  password: string;
}

export interface SignedIn {
  user: { id: number; name: string; surname: string; company_name: string; email: string; phone: string };
  token: string;
}

let counter = 0;

export function newDealer(): Dealer {
  counter += 1;
  return {
    name: 'Marco',
    surname: 'Bianchi',
    company_name: 'Bianchi Macchine Srl',
    email: `bench.${process.pid}.${Date.now()}.${counter}@bianchi.example`,
    phone: '+39 0444 555111',
    password: 'Trattore#2026',
  };
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok || json.error !== false) throw new Error(`${url}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

export async function register(stack: Stack, dealer: Dealer): Promise<void> {
  await postJson(`${stack.baseUrl}/api/accounts/register`, { ...dealer, password_confirmation: dealer.password });
}

export async function login(stack: Stack, dealer: Dealer): Promise<SignedIn> {
  const json = await postJson(`${stack.baseUrl}/api/accounts/login`, { email: dealer.email, password: dealer.password });
  return { user: json.user as SignedIn['user'], token: json.token as string };
}

/** Opens the service's own database layer on the stack's data folder. */
export async function openServiceDatabase(stack: Stack) {
  const { loadConfig } = await import('../../service/src/config.ts');
  const { openDatabase } = await import('../../service/src/db/index.ts');
  return openDatabase(loadConfig({
    DATA_DIR: stack.dataDir, SEED_DEMO: '0', WEB_ROOT: 'none',
    ...(stack.database ? { DATABASE_URL: stack.database.url, DATABASE_SCHEMA: stack.database.schema } : {}),
  }));
}

/** Approves every registered dealer, as the maker's admin would, through the service's database layer. */
export async function approveAll(stack: Stack): Promise<void> {
  const database = await openServiceDatabase(stack);
  try {
    await database.db.updateTable('users').set({ status: 'approved', updated_at: Date.now() }).execute();
  } finally {
    await database.close();
  }
}

/** Registers, approves and signs in `count` dealers. */
export async function signedInDealers(stack: Stack, count: number): Promise<{ dealer: Dealer; session: SignedIn }[]> {
  const dealers = Array.from({ length: count }, () => newDealer());
  for (let i = 0; i < dealers.length; i += 8) await Promise.all(dealers.slice(i, i + 8).map((d) => register(stack, d)));
  await approveAll(stack);
  const out: { dealer: Dealer; session: SignedIn }[] = [];
  for (const dealer of dealers) out.push({ dealer, session: await login(stack, dealer) });
  return out;
}
