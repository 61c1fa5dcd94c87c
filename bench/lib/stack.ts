// The real service on loopback, on a free port and a fresh data folder, serving a web root.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildService, DEPLOYED_POSTGRES_PROCESSES, freshFolder, registerDealer, ROOT, SERVICE_DIR, startServiceProcess, type DealerFields } from 'testkit';

export { ROOT };
export const SERVICE = SERVICE_DIR;
// The web build measured: app/dist (`npm run bench` builds it first), or another folder (WEB_ROOT).
export const WEB_BUILD = process.env.WEB_ROOT ? path.resolve(process.env.WEB_ROOT) : path.join(ROOT, 'app', 'dist');
export const BENCH = path.join(ROOT, 'bench');

export interface Stack {
  baseUrl: string;
  pid: number;
  dataDir: string;
  /** The database settings the service was started with (none: SQLite in the data folder). */
  database: { url: string; schema: string } | null;
  /** How many processes serve the port (beside their primary when more than one). */
  processes: number;
  stop(): Promise<void>;
}

/** Removes every file of a folder, keeping the folder. */
export function emptyFolder(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true });
}

/** A scratch folder under the system's temporary folder, removed by `cleanup()`. */
export function scratch(prefix: string): { dir: string; cleanup(): void } {
  const dir = freshFolder(`bench-${prefix}`);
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

let built = false;

/**
 * The processes the deployment guide runs: one on SQLite; on PostgreSQL the guide's number, or
 * BENCH_SERVICE_PROCESSES to try another.
 */
export function deployedProcesses(postgres: boolean): number {
  if (!postgres) return 1;
  const trial = process.env.BENCH_SERVICE_PROCESSES;
  return trial ? Number(trial) : DEPLOYED_POSTGRES_PROCESSES;
}

/** The service as it is deployed: built once per run, then started from `service/dist`, as many processes as the guide runs. */
export async function startService(options: { webRoot?: string; env?: Record<string, string>; database?: { url: string; schema: string } } = {}): Promise<Stack> {
  if (!built) {
    buildService();
    built = true;
  }
  const dataDir = freshFolder('bench-data');
  const processes = deployedProcesses(Boolean(options.database));
  const service = await startServiceProcess({
    DATA_DIR: dataDir,
    WEB_ROOT: options.webRoot ?? 'none',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    ...(options.database ? { DATABASE_URL: options.database.url, DATABASE_SCHEMA: options.database.schema } : {}),
    SERVICE_PROCESSES: String(processes),
    ...options.env,
  }, { inheritEnv: true, built: true });
  return {
    baseUrl: service.baseUrl,
    pid: service.child.pid!,
    dataDir,
    database: options.database ?? null,
    processes,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Dealer = DealerFields;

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

export function register(stack: Stack, dealer: Dealer): Promise<void> {
  return registerDealer(stack.baseUrl, dealer);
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
