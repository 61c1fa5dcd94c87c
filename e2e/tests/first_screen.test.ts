// The first screen drawn into index.html at build time: shown before any script of the bundle
// runs, taken over in place by the bundle (the same elements, nothing moves, nothing reported),
// and a press made on it before then is carried out once it is live.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Page, type Route } from 'playwright-core';

import { approvedDealer, BASE_ARGS, chromiumPath, onTop, startStack, visible, VIEWPORT, type Stack } from '../support/harness.ts';

let stack: Stack;
let browser: Browser;
let storedSession: string;

before(async () => {
  stack = await startStack();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
  const dealer = await approvedDealer(stack);
  const answer = await fetch(`${stack.baseUrl}/api/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: dealer.email, password: dealer.password }),
  });
  const { user, token } = (await answer.json()) as { user: unknown; token: string };
  storedSession = JSON.stringify({ user, token });
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

interface Case {
  screen: 'welcome' | 'home';
  signedIn: boolean;
  /** The controls of the first frame. */
  controls: string[];
  press: string;
  /** What the press opens. */
  opens: string;
}

const CASES: Case[] = [
  { screen: 'welcome', signedIn: false, controls: ['welcome-login', 'welcome-register', 'welcome-forgot'], press: 'welcome-login', opens: 'login-page' },
  { screen: 'home', signedIn: true, controls: ['home-new-request', 'home-archive', 'home-account'], press: 'home-archive', opens: 'request-archive' },
];

// Before any script of the page: layout shifts not caused by input, in the page's own record.
// (Functions handed to page.evaluate from TypeScript run through tsx, which names them with a
// helper the page does not have.)
const RECORD_SHIFTS = `(() => {
  if (!window.__name) window.__name = (f) => f;
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Opened {
  page: Page;
  /** Every console message of level warning or error, and every uncaught error. */
  problems: string[];
  /** Lets the bundle's scripts through. */
  release(): void;
}

/**
 * Opens the application in a fresh context with its scripts held back until `release()`; with
 * `drawn: false`, index.html loses its drawn screens, so the bundle draws from an empty root.
 */
async function open(signedIn: boolean, { drawn = true }: { drawn?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT' });
  if (signedIn) await context.addInitScript((value) => window.localStorage.setItem('user', value), storedSession);
  await context.addInitScript(RECORD_SHIFTS);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route: Route) => {
    await released;
    await route.continue();
  });
  if (!drawn) {
    await page.route((url) => url.pathname === '/', async (route: Route) => {
      const answer = await route.fetch();
      const html = (await answer.text()).replace(/<template data-prerendered[\s\S]*?<\/template>/g, '');
      await route.fulfill({ response: answer, body: html });
    });
  }
  await page.goto(stack.baseUrl, { waitUntil: 'commit' });
  return { page, problems, release };
}

/**
 * The root's tree, one line per element or text: tag, attributes in order, the style as the
 * browser reads it; React's generated ids (counted in the order components first render, which
 * differs between a take-over and a first render) are left out.
 */
const rootTree = (page: Page) =>
  page.evaluate(() => {
    const lines: string[] = [];
    const walk = (node: Node, depth: number) => {
      for (const child of Array.from(node.childNodes)) {
        if (child instanceof HTMLElement) {
          const attributes = Array.from(child.attributes)
            .filter((a) => a.name !== 'style')
            .map((a) => `${a.name}="${a.value}"`)
            .sort();
          if (child.style.cssText) attributes.push(`style="${child.style.cssText}"`);
          lines.push(`${' '.repeat(depth)}<${child.tagName.toLowerCase()} ${attributes.join(' ')}>`);
          walk(child, depth + 1);
        } else if (child.nodeType === Node.TEXT_NODE && child.textContent!.trim()) {
          lines.push(`${' '.repeat(depth)}${child.textContent!.trim()}`);
        }
      }
    };
    walk(document.getElementById('root')!, 0);
    return lines.map((line) => line.replace(/_[rR]_[0-9a-zA-Z]*_/g, '_id_'));
  });
/** The pictures and icons shown in the viewport: the files drawn as pictures, backgrounds or masks. */
const shownPictures = (page: Page) =>
  page.evaluate(() => {
    const files = new Set<string>();
    for (const element of Array.from(document.querySelectorAll('#root *'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      for (const value of [style.backgroundImage, style.maskImage, style.getPropertyValue('-webkit-mask-image')]) for (const match of value.matchAll(/url\("?([^")]+)"?\)/g)) files.add(new URL(match[1]!, location.href).pathname);
      if (element instanceof HTMLImageElement && element.src) files.add(new URL(element.src).pathname);
    }
    return [...files].sort();
  });
/** The role and accessible name of every control shown (the pictures' own names come with the pictures). */
const controlNames = async (page: Page) => {
  const names: string[] = [];
  for (const control of await page.locator('#root').getByRole('button').filter({ visible: true }).all()) names.push((await control.ariaSnapshot()).split('\n')[0]!.replace(/:$/, ''));
  return names;
};
const whenLive = (page: Page) => page.waitForSelector('#root[data-live]', { state: 'attached', timeout: 30_000 });
/** Until every picture laid out has loaded or failed, and a few frames have passed. */
const settled = async (page: Page) => {
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete || image.getClientRects().length === 0));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))));
};

for (const c of CASES) {
  describe(`the ${c.screen} screen drawn at build time`, () => {
    test('is shown before the bundle runs and taken over in place: the same elements and names, no shift, nothing reported', async () => {
      const { page, problems, release } = await open(c.signedIn);
      try {
        for (const id of c.controls) await visible(page, id);
        assert.equal(await page.getAttribute('#root', 'data-first-screen'), c.screen);
        assert.equal(await page.locator('#root[data-live]').count(), 0, 'the screen is live before its bundle has run');
        // Its pictures (the wordmark among them) are drawn with it, not only once the bundle runs.
        assert.ok(await page.locator('#root [aria-label="ZENTAVO"] img[src]').count() > 0, 'the drawn screen shows no pictures');
        const drawnNames = await controlNames(page);
        const drawnPictures = await shownPictures(page);
        await page.evaluate(() => {
          (window as unknown as { __drawn: Element[] }).__drawn = Array.from(document.querySelectorAll('#root *'));
        });

        release();
        await whenLive(page);
        await settled(page);

        const kept = await page.evaluate(() => {
          const drawn = (window as unknown as { __drawn: Element[] }).__drawn;
          return { all: drawn.length, kept: drawn.filter((element) => element.isConnected).length };
        });
        assert.ok(kept.all > 20, `only ${kept.all} elements drawn`);
        assert.equal(kept.kept, kept.all, 'elements of the drawn screen were replaced instead of taken over');
        assert.deepEqual(await controlNames(page), drawnNames);
        // No picture or icon shows up once the bundle has taken over: the drawn screen had them all.
        assert.deepEqual(await shownPictures(page), drawnPictures);
        const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
        assert.ok(shifts.every((value) => value <= 0.01), `layout shifts: ${shifts.join(', ')}`);
        assert.deepEqual(problems, []);
      } finally {
        await page.context().close();
      }
    });

    test('is what the bundle draws by itself from an empty root', async () => {
      // Hydration in a production build keeps the page's attributes as they are: a difference
      // would stay on screen unnoticed, so the two drawings are compared here.
      const shown: string[][] = [];
      // (index.html without its drawn screens: the bundle starts as on a page that has none.)
      for (const drawn of [true, false]) {
        const { page, release } = await open(c.signedIn, { drawn });
        try {
          release();
          await whenLive(page);
          for (const id of c.controls) await visible(page, id);
          await settled(page);
          shown.push([...(await rootTree(page)), ...(await page.locator('#root').ariaSnapshot()).split('\n')]);
        } finally {
          await page.context().close();
        }
      }
      const [taken, own] = shown as [string[], string[]];
      const at = taken.findIndex((line, i) => line !== own[i]);
      if (at !== -1 || taken.length !== own.length) {
        const from = Math.max(0, at - 3);
        assert.fail(`taken over:\n${taken.slice(from, at + 2).join('\n')}\ndrawn by the bundle:\n${own.slice(from, at + 2).join('\n')}`);
      }
    });

    test(`a press on ${c.press} before the bundle runs is carried out once the screen is live`, async () => {
      const { page, problems, release } = await open(c.signedIn);
      try {
        await onTop(page, c.press).click();
        await page.waitForTimeout(200);
        assert.equal(await onTop(page, c.opens).count(), 0, 'the press acted before the screen was live');
        // Where the page opened stands in the first frame it is laid out: the dealer has waited
        // already, so it appears in place instead of sliding in.
        await page.evaluate((id) => {
          const w = window as unknown as { __openedAt?: number };
          const look = () => {
            const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
            if (box && box.width > 0) w.__openedAt = box.left;
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }, c.opens);
        release();
        await visible(page, c.opens, 30_000);
        assert.equal(await page.evaluate(() => (window as unknown as { __openedAt?: number }).__openedAt), 0, 'the page opened by the early press slid in');
        // Once only: one page opened.
        await page.waitForTimeout(500);
        assert.equal(await page.locator(`[data-testid="${c.opens}"]`).count(), 1);
        assert.deepEqual(problems, []);
      } finally {
        await page.context().close();
      }
    });
  });
}

test('a stored session found invalid on restore opens on the welcome screen, drawn anew', async () => {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT' });
  try {
    // A user the application cannot read: the page's script picks home, the restore discards it.
    await context.addInitScript(() => window.localStorage.setItem('user', JSON.stringify({ user: { id: 'x' }, token: 'T' })));
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await whenLive(page);
    await visible(page, 'welcome-login');
    assert.equal(await page.locator('[data-testid="home-page"]').count(), 0);
    assert.equal(await page.getAttribute('#root', 'data-first-screen'), null);
    await onTop(page, 'welcome-login').click();
    await visible(page, 'login-page');
  } finally {
    await context.close();
  }
});
