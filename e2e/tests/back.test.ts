// The browser's back button as a phone's back key: every signed-out screen,
// the recovery steps, a tab's stack, the drawer, a dialog, the busy overlay,
// the two resets (sign-in, sign-out) and a reload; the keyboard focus of the
// overlays.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type App, approvedDealer, byTestId, lastCode, onTop, openApp, signIn, type Stack, startStack, visible } from '../support/harness.ts';

let stack: Stack;
const apps: App[] = [];

before(async () => {
  stack = await startStack();
});

after(async () => {
  for (const app of apps) await app.close();
  await stack?.stop();
});

const BEFORE = 'data:text/html,<title>prima</title><p>prima</p>';

/** The application opened from another page, so that leaving it is seen. */
async function freshApp(): Promise<Page> {
  const app = await openApp(BEFORE);
  apps.push(app);
  await app.page.goto(stack.baseUrl);
  await visible(app.page, 'welcome-page', 30_000);
  return app.page;
}

const SCREENS = [
  'welcome-page',
  'login-page',
  'register-page',
  'thank-you-page',
  'forgot-password-page',
  'forgot-password-confirm-page',
  'reset-password-page',
  'home-page',
  'new-request',
  'request-archive',
  'profile-page',
  'update-profile-page',
  'change-password-page',
];

/** The screens a dealer sees and can reach: drawn, and not covered by a page, dialog, sheet or drawer. */
async function uncoveredScreens(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    return ids.filter((id) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].some((element) => {
        if (element.closest('[inert]') || element.closest('[aria-hidden="true"]')) return false;
        if (element.getClientRects().length === 0) return false;
        return getComputedStyle(element).visibility === 'visible';
      }),
    );
  }, SCREENS);
}

/** Waits until `id` is the one screen on top (its slide has ended). */
async function onScreen(page: Page, id: string) {
  const deadline = Date.now() + 10_000;
  let shown: string[] = [];
  while (Date.now() < deadline) {
    shown = await uncoveredScreens(page);
    if (shown.length === 1 && shown[0] === id) {
      await page.waitForTimeout(450);
      return;
    }
    await page.waitForTimeout(100);
  }
  assert.fail(`expected ${id} alone on top, saw [${shown.join(', ')}]`);
}

/** The browser's back button. */
async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await page.waitForTimeout(150);
}

async function leftTheApplication(page: Page) {
  await page.waitForURL((url) => url.protocol === 'data:', { timeout: 5_000 });
  assert.equal(await page.title(), 'prima');
}

async function gone(page: Page, id: string) {
  await byTestId(page, id).first().waitFor({ state: 'detached', timeout: 10_000 });
}

test('back walks back through the signed-out screens, one at a time, and leaves from the first', async () => {
  const page = await freshApp();

  await onTop(page, 'welcome-login').click();
  await onScreen(page, 'login-page');
  await onTop(page, 'login-email').fill('scritto@prima.example');
  await onTop(page, 'login-register').click();
  await onScreen(page, 'register-page');
  await onTop(page, 'register-name').fill('Giulia');
  await onTop(page, 'register-login').click();
  // "Accedi" opens the sign-in screen alone: back now leaves the application.
  await onScreen(page, 'login-page');
  await back(page);
  await leftTheApplication(page);

  await page.goto(stack.baseUrl);
  await onScreen(page, 'welcome-page');
  await onTop(page, 'welcome-register').click();
  await onScreen(page, 'register-page');
  await back(page);
  await onScreen(page, 'welcome-page');
  await onTop(page, 'welcome-forgot').click();
  await onScreen(page, 'forgot-password-page');
  await onTop(page, 'forgot-register').click();
  await onScreen(page, 'register-page');
  await back(page);
  await onScreen(page, 'forgot-password-page');
  await back(page);
  await onScreen(page, 'welcome-page');
  await onTop(page, 'welcome-login').click();
  await onScreen(page, 'login-page');
  await onTop(page, 'login-forgot').click();
  await onScreen(page, 'forgot-password-page');
  await back(page);
  await onScreen(page, 'login-page');
  await back(page);
  await onScreen(page, 'welcome-page');
  await back(page);
  await leftTheApplication(page);
});

test('the recovery steps walk back one at a time and keep what was typed; after the reset, back leaves', async () => {
  const dealer = await approvedDealer(stack);
  const page = await freshApp();

  await onTop(page, 'welcome-forgot').click();
  await onScreen(page, 'forgot-password-page');
  await onTop(page, 'forgot-email').fill(dealer.email);
  await onTop(page, 'forgot-submit').click();
  await onScreen(page, 'forgot-password-confirm-page');
  const code = lastCode(stack, dealer.email);
  await onTop(page, 'confirm-code').fill(code);
  await onTop(page, 'confirm-submit').click();
  await onScreen(page, 'reset-password-page');
  await onTop(page, 'reset-password').fill('Nuova#2026');

  await back(page);
  await onScreen(page, 'forgot-password-confirm-page');
  assert.equal(await onTop(page, 'confirm-code').inputValue(), code);
  await back(page);
  await onScreen(page, 'forgot-password-page');
  assert.equal(await onTop(page, 'forgot-email').inputValue(), dealer.email);

  // Forward leads to nothing that is gone: the screen stays.
  await page.goForward({ waitUntil: 'commit', timeout: 5_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  await onScreen(page, 'forgot-password-page');

  // Again to the last step, and the reset leaves the sign-in screen alone.
  await onTop(page, 'forgot-submit').click();
  await onScreen(page, 'forgot-password-confirm-page');
  await onTop(page, 'confirm-code').fill(lastCode(stack, dealer.email));
  await onTop(page, 'confirm-submit').click();
  await onScreen(page, 'reset-password-page');
  await onTop(page, 'reset-password').fill('Nuova#2026');
  await onTop(page, 'reset-confirmation').fill('Nuova#2026');
  await onTop(page, 'reset-submit').click();
  await onScreen(page, 'login-page');
  await back(page);
  await leftTheApplication(page);
});

test('a dialog and the busy overlay: back closes the one and is refused by the other; sign-in leaves nothing to go back to', async () => {
  const dealer = await approvedDealer(stack);
  const page = await freshApp();

  await onTop(page, 'welcome-login').click();
  await onScreen(page, 'login-page');
  await onTop(page, 'login-email').fill(dealer.email);
  await onTop(page, 'login-password').fill('sbagliata');
  await onTop(page, 'login-submit').click();
  await visible(page, 'alert-dialog');
  await back(page);
  await gone(page, 'alert-dialog');
  await onScreen(page, 'login-page');
  assert.equal(await onTop(page, 'login-password').inputValue(), 'sbagliata');

  // The sign-in answer is held back: back does nothing while the overlay shows.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/accounts/login', async (route) => {
    await held;
    await route.continue();
  });
  await onTop(page, 'login-password').fill(dealer.password);
  await onTop(page, 'login-submit').click();
  await visible(page, 'loading-overlay');
  await back(page);
  await back(page);
  await page.waitForTimeout(400);
  await visible(page, 'loading-overlay');
  assert.equal(await byTestId(page, 'login-page').count(), 1, 'the sign-in screen is still there under the overlay');
  release();
  await onScreen(page, 'home-page');
  await page.unroute('**/api/accounts/login');

  // Neither the sign-in nor the welcome screen is behind the main screen.
  await back(page);
  await leftTheApplication(page);
  assert.equal(await page.locator('[data-testid="login-page"]').count(), 0);
});

test('a tab stack, the drawer and its dialog, a reload and sign-out, each with back', async () => {
  const dealer = await approvedDealer(stack);
  const page = await freshApp();
  await signIn(page, dealer.email, dealer.password);
  await onScreen(page, 'home-page');

  await onTop(page, 'home-archive').click();
  await onScreen(page, 'request-archive');
  await onTop(page, 'tab-new').click();
  await onScreen(page, 'new-request');
  await onTop(page, 'request-model').fill('T-800');
  // The source sheet: back closes it and the form keeps its text.
  await onTop(page, 'request-attach').click();
  await visible(page, 'source-sheet');
  await back(page);
  await gone(page, 'source-sheet');
  await onScreen(page, 'new-request');
  assert.equal(await onTop(page, 'request-model').inputValue(), 'T-800');
  await back(page);
  await onScreen(page, 'request-archive');
  await visible(page, 'bottom-bar');

  // The drawer closes first; its deletion dialog closes before it.
  await onTop(page, 'tab-menu').click();
  await visible(page, 'drawer');
  await onTop(page, 'drawer-delete').click();
  await visible(page, 'delete-dialog');
  await back(page);
  await gone(page, 'delete-dialog');
  await visible(page, 'drawer');
  await back(page);
  await gone(page, 'drawer');
  await onScreen(page, 'request-archive');
  await back(page);
  await onScreen(page, 'home-page');

  // A reload keeps the session and opens the first screen; nothing deeper is behind it.
  await onTop(page, 'home-account').click();
  await onScreen(page, 'profile-page');
  await page.reload();
  await onScreen(page, 'home-page');
  await page.waitForTimeout(300);
  await onTop(page, 'home-archive').click();
  await onScreen(page, 'request-archive');
  await back(page);
  await onScreen(page, 'home-page');

  // Sign-out from above a pushed page: back then leaves, never to the signed-in screens.
  await onTop(page, 'home-account').click();
  await onScreen(page, 'profile-page');
  await onTop(page, 'tab-menu').click();
  await visible(page, 'drawer');
  await onTop(page, 'drawer-logout').click();
  await onScreen(page, 'welcome-page');
  await gone(page, 'main-page');
  await back(page);
  await leftTheApplication(page);
});

test('a dialog, the sheet and the drawer hold the keyboard focus, close on Escape and give the focus back', async () => {
  const dealer = await approvedDealer(stack);
  const page = await freshApp();
  const focusedIn = (id: string) => page.evaluate((testId) => !!document.activeElement?.closest(`[data-testid="${testId}"]`), id);
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

  // Covered pages leave the Tab order: from the sign-in screen Tab never reaches the welcome screen under it.
  await onTop(page, 'welcome-login').click();
  await onScreen(page, 'login-page');
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedIn('welcome-page'), false, 'Tab reached the covered welcome screen');
  }

  // The error dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back.
  await onTop(page, 'login-email').fill(dealer.email);
  await onTop(page, 'login-password').fill('sbagliata');
  await onTop(page, 'login-submit').focus();
  await page.keyboard.press('Enter');
  await visible(page, 'alert-dialog');
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedIn('login-page'), false, 'Tab left the dialog');
  }
  assert.equal(await page.locator('[data-testid="login-page"]').first().evaluate((element) => !!element.closest('[inert]')), true, 'the covered screen is inert');
  await page.keyboard.press('Escape');
  await gone(page, 'alert-dialog');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-submit');

  // The sheet and the drawer do the same.
  await onTop(page, 'login-password').fill(dealer.password);
  await onTop(page, 'login-submit').click();
  await onScreen(page, 'home-page');
  await onTop(page, 'home-new-request').click();
  await onScreen(page, 'new-request');
  await onTop(page, 'request-attach').focus();
  await page.keyboard.press('Enter');
  await visible(page, 'source-sheet');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'sheet-gallery');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedIn('source-sheet'), true, 'Tab left the sheet');
  }
  await page.keyboard.press('Escape');
  await gone(page, 'source-sheet');
  assert.equal(await focusedTestId(), 'request-attach');
  await onScreen(page, 'new-request');

  await onTop(page, 'tab-menu').focus();
  await page.keyboard.press('Enter');
  await visible(page, 'drawer');
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="drawer"]'));
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedIn('drawer'), true, 'Tab left the drawer');
  }
  assert.equal(await page.locator('[data-testid="bottom-bar"]').evaluate((element) => !!element.closest('[inert]')), true, 'the bar under the drawer is inert');
  await page.keyboard.press('Escape');
  await gone(page, 'drawer');
  assert.equal(await focusedTestId(), 'tab-menu');
  // Escape closed the drawer as back does: one back now returns home.
  await back(page);
  await onScreen(page, 'home-page');
});
