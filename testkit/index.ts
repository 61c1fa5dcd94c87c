// The real service as a process of its own on loopback, and what it mailed: one way to
// start it for the service's tests, the browser journeys and the benchmarks alike.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { outboxDir } from '../service/src/mail.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVICE_DIR = path.join(ROOT, 'service');

/** Loopback, a free port, no per-address limits: what every test start shares. */
const TEST_SETTINGS = { HOST: '127.0.0.1', PORT: '0', RATE_LIMIT_DISABLED: '1' };

/**
 * The environment the deployment gives the built service (`deploy/zentavo@.service`, and
 * `npm start` in `service/package.json`; a test checks that they agree). glibc's allocator
 * otherwise raises its mmap threshold after the first free of a large block, so every scrypt
 * derivation's 25 MB block and large upload buffers stay in the process's heap for good; fixed
 * at 4 MiB, blocks that large are mapped for their use and given back when freed.
 */
export const DEPLOYED_ENV: Settings = { MALLOC_MMAP_THRESHOLD_: '4194304' };

/**
 * How many processes the deployment guide runs on PostgreSQL (`SERVICE_PROCESSES` in
 * `deploy/zentavo.env.example` and `docs/deployment.md`; a test checks that they agree). On
 * SQLite it is always one.
 */
export const DEPLOYED_POSTGRES_PROCESSES = 1;

/** How much of the process's output is kept for error messages. */
const KEPT_OUTPUT = 64 * 1024;

export type Settings = Record<string, string | undefined>;

export interface ServiceProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  /** The latest output of the process (stdout and stderr), for error messages. */
  output(): string;
  /** Ends the process with SIGTERM (it drains its connections) and waits for it. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Start from this process's environment (the default: only PATH, so nothing of the shell leaks in). */
  inheritEnv?: boolean;
  timeoutMs?: number;
  /** Run the built service (`service/dist`, as deployed; build it first) rather than its TypeScript through tsx. */
  built?: boolean;
}

/** The environment a service process gets for these settings. */
export function serviceEnv(settings: Settings, options: Pick<StartOptions, 'inheritEnv'> = {}): Settings {
  const base = options.inheritEnv ? process.env : { PATH: process.env.PATH ?? '' };
  return { ...base, ...TEST_SETTINGS, ...settings };
}

/** Starts `service/src/main.ts` (or the built `dist/main.js`) on these settings; resolves with its address once it listens. */
export async function startServiceProcess(settings: Settings, options: StartOptions = {}): Promise<ServiceProcess> {
  const args = options.built ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVICE_DIR,
    env: options.built ? { ...DEPLOYED_ENV, ...serviceEnv(settings, options) } : serviceEnv(settings, options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  // Both pipes stay drained for the whole life of the process, so it never blocks on a full one.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const listening = () => {
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', listening);
      resolve(match[1]!);
    };
    child.stdout!.on('data', listening);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code ?? signal}:\n${output}`));
    });
  });
  return {
    baseUrl,
    child,
    exited,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs the service's admin command (`service/src/admin.ts`) on these settings; gives its output, throws when it fails. */
export function runAdminProcess(settings: Settings, args: string[], options: Pick<StartOptions, 'inheritEnv'> = {}): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: SERVICE_DIR,
    env: serviceEnv(settings, options),
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${run.status ?? run.signal}): ${run.stderr}${run.stdout}`);
  return run.stdout;
}

/** Builds the service into `service/dist` (what `npm start` and the deployment run). */
export function buildService(): void {
  const run = spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: SERVICE_DIR, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`service build failed (${run.status ?? run.signal}): ${run.stderr}${run.stdout}`);
}

/** A fresh, empty folder under the system's temporary folder. */
export function freshFolder(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `zentavo-${prefix}-`));
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** The messages written to the outbox folder of a data folder, oldest first. */
export function readOutbox(dataDir: string): Mail[] {
  const folder = outboxDir(dataDir);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Mail);
}

/** The 6-digit recovery code of the last message to an address (addresses compared without case). */
export function lastCode(mailed: { outbox(): Mail[] }, to: string): string {
  const mail = mailed.outbox().filter((m) => m.to.toLowerCase() === to.toLowerCase()).at(-1);
  const code = mail && /(?<!\d)(\d{6})(?!\d)/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

export interface DealerFields {
  name: string;
  surname: string;
  company_name: string;
  email: string;
  phone: string;
  password: string;
}

/** Registers a dealer through the service's own operation; throws unless the service accepted it. */
export async function registerDealer(baseUrl: string, dealer: DealerFields): Promise<void> {
  const answer = await fetch(`${baseUrl}/api/accounts/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ ...dealer, password_confirmation: dealer.password }),
  });
  const text = await answer.text();
  let accepted = false;
  try {
    accepted = answer.ok && (JSON.parse(text) as { error?: unknown }).error === false;
  } catch {
    // not JSON: refused below
  }
  if (!accepted) throw new Error(`register ${dealer.email}: ${answer.status} ${text}`);
}

export { startCuttingProxy, type CuttingProxy, type CuttingProxyOptions } from './cutting_proxy.ts';
export { startExpoStandIn, startWebPushEndpoint, type ExpoStandIn, type ExpoMessage, type WebPushEndpoint, type WebPushSubscription, type ReceivedPush } from './push_stand_in.ts';
