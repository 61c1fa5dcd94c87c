// Headless Chromium on a phone viewport, the same settings as the browser journeys.
import { spawnSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BASE_ARGS, ...args] });
}

/** A fresh context: empty cache and storage, as a first visit. */
export async function phoneContext(browser: Browser, options: { permissions?: string[] } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT', permissions: options.permissions });
}

/** The element of a testID (react-native-web renders it as data-testid). */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

/**
 * Installed before any script of the page: on every animation frame, looks for elements by
 * testID and records (in window.__benchSeen) the page time of the first frame where all of
 * them are laid out inside the viewport. The frame is the one about to be painted.
 */
export function watchForTestIds(testIds: string[]): string {
  return `(() => {
    const ids = ${JSON.stringify(testIds)};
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
    const tick = () => {
      if (ids.every((id) => visible(document.querySelector('[data-testid="' + id + '"]')))) {
        window.__benchSeen = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** Waits for the page time recorded by `watchForTestIds`. */
export async function seenAt(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __benchSeen?: number }).__benchSeen === 'number', undefined, { timeout: timeoutMs, polling: 50 });
  return page.evaluate(() => (window as unknown as { __benchSeen: number }).__benchSeen);
}
