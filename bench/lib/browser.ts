// Headless Chromium on a phone viewport, the same settings as the browser journeys.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { BASE_ARGS, chromiumPath, onTop, VIEWPORT } from '../../e2e/support/browser.ts';
import { REPORT_FIELDS } from './multipart.ts';

export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...args] });
}

/** A fresh context: empty cache and storage, as a first visit. */
export async function phoneContext(browser: Browser, options: { permissions?: string[] } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT', permissions: options.permissions });
}

/**
 * The visible element of a testID (react-native-web renders it as data-testid); the tab shell
 * keeps the pages of the other tabs in the document, hidden.
 */
export function byTestId(page: Page, id: string) {
  return onTop(page, id);
}

/**
 * Installed before any script of the page: `window.__benchWhenVisible(ids)` resolves with the
 * page time of the first animation frame (the one about to be painted) where every element of
 * the testIDs is laid out, at least partly, inside the viewport and not hidden. Also counts, in
 * `window.__benchMaxCount`, the most elements matching `countSelector` seen in any frame.
 */
export function benchPageScript(options: { seen?: string[]; countSelector?: string } = {}): string {
  return `(() => {
    // Functions handed to page.evaluate from TypeScript run through tsx, which names them with
    // a helper the page does not have.
    if (!window.__name) window.__name = (f) => f;
    const visible = (el) => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    window.__benchWhenVisible = (ids) => new Promise((resolve) => {
      const tick = () => {
        if (ids.every((id) => Array.from(document.querySelectorAll('[data-testid="' + id + '"]')).some(visible))) resolve(performance.now());
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    window.__benchMaxCount = 0;
    const countSelector = ${JSON.stringify(options.countSelector ?? null)};
    if (countSelector) {
      const count = () => {
        window.__benchMaxCount = Math.max(window.__benchMaxCount, document.querySelectorAll(countSelector).length);
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    }
    window.__benchLongTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__benchLongTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long task timing in this browser */
    }
    window.__benchPress = null;
    document.addEventListener('pointerdown', () => { if (window.__benchPress === null) window.__benchPress = performance.now(); }, true);
    const seen = ${JSON.stringify(options.seen ?? null)};
    if (seen) window.__benchWhenVisible(seen).then((t) => { window.__benchSeen = t; });
  })();`;
}

/** Start-up: the page time at which the testIDs given to `benchPageScript({ seen })` were first visible. */
export async function seenAt(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __benchSeen?: number }).__benchSeen === 'number', undefined, { timeout: timeoutMs, polling: 50 });
  return page.evaluate(() => (window as unknown as { __benchSeen: number }).__benchSeen);
}

interface BenchWindow {
  __benchWhenVisible(ids: string[]): Promise<number>;
  __benchPress: number | null;
  __benchMaxCount: number;
}

/**
 * Presses the element of `testId` as a finger would, and gives the time from the press
 * (pointerdown, in the page) to the first frame where the `until` testIDs are visible.
 */
export async function pressUntilVisible(page: Page, testId: string, until: string[], timeoutMs = 60_000): Promise<number> {
  const waiting = page.evaluate(
    ([ids, timeout]) =>
      Promise.race([
        (window as unknown as BenchWindow).__benchWhenVisible(ids),
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`not visible within ${timeout} ms: ${ids.join(', ')}`)), timeout)),
      ]),
    [until, timeoutMs] as const,
  );
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__benchPress = null;
  });
  await byTestId(page, testId).click();
  const end = await waiting;
  const start = await page.evaluate(() => (window as unknown as BenchWindow).__benchPress);
  if (start === null) throw new Error(`no press registered on ${testId}`);
  return end - start;
}

export async function maxCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).__benchMaxCount);
}

/**
 * A signed-in dealer's new-request form at `url`, filled with the benchmarks' texts and one
 * attachment picked through the gallery sheet, ready for "INVIA": the page, in a context whose
 * stored session is `session` and which carries the benchmarks' page script.
 */
export async function filledRequestForm(context: BrowserContext, url: string, session: string, attachment: string): Promise<Page> {
  await context.addInitScript((value) => window.localStorage.setItem('user', value), session);
  await context.addInitScript(benchPageScript());
  const page = await context.newPage();
  await page.goto(url);
  await byTestId(page, 'home-new-request').click({ timeout: 30_000 });
  await byTestId(page, 'request-model').fill(REPORT_FIELDS.machine_model);
  await byTestId(page, 'request-serial').fill(REPORT_FIELDS.licence_serial_number);
  await byTestId(page, 'request-customer').fill(REPORT_FIELDS.end_customer);
  await byTestId(page, 'request-note').fill(REPORT_FIELDS.note);
  await byTestId(page, 'request-attach').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'sheet-gallery').click()]);
  await chooser.setFiles(attachment);
  await byTestId(page, 'attachment-card-0').waitFor({ state: 'visible' });
  return page;
}

/**
 * Installed after `benchPageScript`: once the first-frame testIDs are laid out, clicks the
 * pressed control in that same frame and records, in `window.__benchReady`, the page time of the
 * first frame in which what it opens is laid out.
 */
export function pressAtFirstFrame(seen: string[], { press, opens }: { press: string; opens: string[] }): string {
  return `(() => {
    window.__benchReady = null;
    // When the bundle has taken the screen over (the root is marked live).
    window.__benchLive = null;
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (root && root.hasAttribute('data-live')) { window.__benchLive = performance.now(); observer.disconnect(); }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-live'] });
    window.__benchWhenVisible(${JSON.stringify(seen)})
      .then(() => {
        document.querySelector('[data-testid="' + ${JSON.stringify(press)} + '"]').click();
        return window.__benchWhenVisible(${JSON.stringify(opens)});
      })
      .then((t) => { window.__benchReady = t; });
  })();`;
}

export async function readyAt(page: Page, timeoutMs = 30_000): Promise<{ ready: number; live: number }> {
  await page.waitForFunction(() => typeof (window as unknown as { __benchReady?: number | null }).__benchReady === 'number', undefined, { timeout: timeoutMs, polling: 50 });
  return page.evaluate(() => {
    const w = window as unknown as { __benchReady: number; __benchLive: number | null };
    return { ready: w.__benchReady, live: w.__benchLive ?? NaN };
  });
}
