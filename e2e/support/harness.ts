// Browser journeys: the web build served by the real service (fresh data
// folder, SQLite), driven in the system's Chromium on a phone-sized viewport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';

import { BASE_ARGS, byTestId, chromiumPath, VIEWPORT } from './browser.ts';

export { BASE_ARGS, byTestId, chromiumPath, onTop, visible, VIEWPORT } from './browser.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE = path.join(ROOT, 'service');
const WEB_BUILD = path.join(ROOT, 'app', 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');


/** Builds the web version when there is none (the root `npm test` builds it fresh before the journeys). */
export function ensureWebBuild(): void {
  if (existsSync(path.join(WEB_BUILD, 'index.html'))) return;
  const built = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('web build failed');
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Stack {
  baseUrl: string;
  dataDir: string;
  /** Runs the service's admin command on this stack's data (e.g. ['approve', email]). */
  admin(args: string[]): string;
  /** The messages in the outbox, oldest first. */
  outbox(): Mail[];
  stop(): Promise<void>;
}

/** Starts the service on a free port with a fresh data folder, serving the web build. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  ensureWebBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentavo-e2e-'));
  const settings = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_ROOT: WEB_BUILD,
    RATE_LIMIT_DISABLED: '1',
    LOG_LEVEL: 'warn',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE, env: settings, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl,
    dataDir,
    admin(args: string[]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: SERVICE, env: settings, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
      return run.stdout;
    },
    outbox() {
      const folder = path.join(dataDir, 'outbox');
      if (!existsSync(folder)) return [];
      return readdirSync(folder)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as Mail);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface App {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the application in headless Chromium on a 390×844 portrait viewport. */
export async function openApp(baseUrl: string, options: { args?: string[]; permissions?: string[]; launch?: LaunchOptions } = {}): Promise<App> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...(options.args ?? [])],
    ...options.launch,
  });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, permissions: options.permissions, locale: 'it-IT' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(baseUrl);
  return { browser, context, page, close: () => browser.close() };
}

/** Saves a screenshot of the page into e2e/artifacts/ (kept as a test artefact, not committed). */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The 6-digit code of the last message to an address. */
export function lastCode(stack: Stack, email: string): string {
  const mail = stack.outbox().filter((m) => m.to.toLowerCase() === email.toLowerCase()).at(-1);
  const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** A dealer registered and approved through the service's own operations and admin command. */
export async function approvedDealer(stack: Stack, overrides: Partial<Record<'name' | 'surname' | 'company_name' | 'email' | 'phone' | 'password', string>> = {}) {
  const dealer = {
    name: 'Marco',
    surname: 'Bianchi',
    company_name: 'Bianchi Macchine Srl',
    email: `marco.${Date.now()}.${Math.floor(Math.random() * 1e6)}@bianchi.example`,
    phone: '+39 0444 555111',
    password: 'Trattore#2026',
    ...overrides,
  };
  const answer = await fetch(`${stack.baseUrl}/api/accounts/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ ...dealer, password_confirmation: dealer.password }),
  });
  if (!answer.ok) throw new Error(`register failed: ${answer.status} ${await answer.text()}`);
  stack.admin(['approve', dealer.email]);
  return dealer;
}

/** Signs in through the sign-in screen (from the welcome screen). */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('ACCEDI', { exact: true }).first().click();
  await byTestId(page, 'login-email').fill(email);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-submit').click();
}
