// Browser journeys: the web build served by the real service (fresh data
// folder, SQLite), driven in the system's Chromium on a phone-sized viewport.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { freshFolder, readOutbox, registerDealer, ROOT, runAdminProcess, startServiceProcess, type Mail } from 'testkit';

import { BASE_ARGS, byTestId, chromiumPath, onTop, VIEWPORT } from './browser.ts';

export { BASE_ARGS, byTestId, chromiumPath, onTop, visible, VIEWPORT } from './browser.ts';
export { lastCode, ROOT, type Mail } from 'testkit';

// The web build under test: app/dist, or another folder (WEB_ROOT), e.g. a build of one's own beside a shared tree.
const WEB_BUILD = process.env.WEB_ROOT ? path.resolve(process.env.WEB_ROOT) : path.join(ROOT, 'app', 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');


/** Builds the web version when there is none (the root `npm test` builds it fresh before the journeys). */
export function ensureWebBuild(): void {
  if (existsSync(path.join(WEB_BUILD, 'index.html'))) return;
  const built = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('web build failed');
}

export interface Stack {
  baseUrl: string;
  dataDir: string;
  /** Runs the service's admin command on this stack's data (e.g. ['approve', email]). */
  admin(args: string[]): string;
  /** The messages in the outbox, oldest first. */
  outbox(): Mail[];
  /** The latest mail matching, once it is in the outbox (mails may leave after the answer); undefined after 10 s. */
  mailWhen(match: (mail: Mail) => boolean): Promise<Mail | undefined>;
  stop(): Promise<void>;
}

/** Starts the service on a free port with a fresh data folder, serving the web build. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  ensureWebBuild();
  const dataDir = freshFolder('e2e');
  const settings = { DATA_DIR: dataDir, WEB_ROOT: WEB_BUILD, LOG_LEVEL: 'warn', ...env };
  const service = await startServiceProcess(settings, { inheritEnv: true });
  return {
    baseUrl: service.baseUrl,
    dataDir,
    admin: (args: string[]) => runAdminProcess(settings, args, { inheritEnv: true }),
    outbox: () => readOutbox(dataDir),
    async mailWhen(match) {
      for (let i = 0; i < 100; i++) {
        const found = readOutbox(dataDir).filter(match).at(-1);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 100));
      }
      return undefined;
    },
    async stop() {
      await service.stop();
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

/**
 * Opens the application in headless Chromium on a 390×844 portrait viewport. Its service worker is kept out unless asked for
 * (`serviceWorkers: 'allow'`): a page the worker controls sends its calls through the worker,
 * where a test's `page.route` no longer sees them. The installed application has its own journey.
 */
export async function openApp(baseUrl: string, options: { args?: string[]; permissions?: string[]; launch?: LaunchOptions; serviceWorkers?: 'allow' | 'block' } = {}): Promise<App> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...(options.args ?? [])],
    ...options.launch,
  });
  const context = await browser.newContext({
    viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, permissions: options.permissions, locale: 'it-IT',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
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
  await registerDealer(stack.baseUrl, dealer);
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

/**
 * After a dealer's first request the application asks once whether to tell of replies by
 * notification: answers "NON ORA" when the question comes (within `timeout`), else does nothing.
 */
export async function declineNotificationQuestion(page: Page, timeout = 3_000): Promise<void> {
  const later = onTop(page, 'ask-notifications-later');
  if (await later.waitFor({ timeout }).then(() => true, () => false)) await later.click();
}

/**
 * A finger dragged down the element from near its top, through the DevTools protocol (real touch
 * events), scrolled to its top first. It starts once the element is at rest, a finger there reaches it, and it is at the top
 * of its scroll: while a screen slides in from the right its box moves, so a point measured then
 * can lie beside the screen, where a touch lands on the document and moves nothing.
 */
export async function pullDown(page: Page, testID: string, distance = 220): Promise<void> {
  const list = await onTop(page, testID).elementHandle();
  assert.ok(list, `${testID} is on screen`);
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  const deadline = Date.now() + 10_000;
  let start: { x: number; y: number } | null = null;
  while (!start) {
    assert.ok(Date.now() < deadline, `${testID} came to rest where a finger reaches it`);
    start = await list.evaluate((element) => new Promise<{ x: number; y: number } | null>((resolve) => {
      const before = element.getBoundingClientRect();
      // Two frames apart: a box still sliding has moved by then.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const box = element.getBoundingClientRect();
        const x = box.x + box.width / 2;
        const y = box.y + 30;
        const hit = document.elementFromPoint(x, y);
        const still = Math.abs(box.x - before.x) < 0.5 && Math.abs(box.y - before.y) < 0.5;
        resolve(still && hit && element.contains(hit) && element.scrollTop === 0 ? { x, y } : null);
      }));
    }));
  }
  const { x, y } = start;
  await list.dispose();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
