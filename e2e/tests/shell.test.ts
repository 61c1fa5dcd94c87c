// Journey of a signed-in dealer through the tab shell: home, the drawer, the
// profile and its editing, the password change, sign-out, sign-in with the
// new password, and the account deletion.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type App, approvedDealer, byTestId, onTop, openApp, shot, signIn, type Stack, startStack, visible } from '../support/harness.ts';

let stack: Stack;
let app: App;

before(async () => {
  stack = await startStack();
  app = await openApp(stack.baseUrl);
});

after(async () => {
  await app?.close();
  await stack?.stop();
});


/** Waits until no element of the testID is shown. */
async function gone(page: Page, id: string) {
  await byTestId(page, id).filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 10_000 });
}

/** Waits until the stored session holds no dealer (sign-out and deletion clear it once their call ends). */
async function sessionCleared(page: Page) {
  await page.waitForFunction(() => {
    const stored = localStorage.getItem('user');
    return !stored || !('user' in (JSON.parse(stored) as Record<string, unknown>));
  });
}

/** Lets a page transition finish before a screenshot. */
async function settled(page: Page) {
  await page.waitForTimeout(600);
}

async function rowText(page: Page, field: string): Promise<string> {
  return ((await onTop(page, `profile-${field}-value`).textContent()) ?? '').trim();
}

async function openDrawer(page: Page) {
  await onTop(page, 'tab-menu').click();
  await visible(page, 'drawer');
  // Let the slide finish before a screenshot or a tap.
  await page.waitForTimeout(400);
}

async function dialogText(page: Page): Promise<string> {
  await visible(page, 'alert-dialog');
  return (await onTop(page, 'alert-dialog-message').textContent()) ?? '';
}

test('a signed-in dealer uses home and the drawer, edits the profile, changes the password, signs out and back in, and deletes the account', async () => {
  const dealer = await approvedDealer(stack);
  const { page } = app;
  const newPassword = 'Erpice#2027';
  const newPhone = '+39 0444 999000';

  await visible(page, 'welcome-page', 30_000);
  await signIn(page, dealer.email, dealer.password);
  await visible(page, 'home-page', 15_000);
  for (const id of ['home-new-request', 'home-archive', 'home-account', 'tab-home', 'tab-new', 'tab-menu']) await visible(page, id);
  await settled(page);
  await shot(page, 'shell-01-home');

  // The bar's new-request item pushes inside the tab; position 0 comes back home.
  await onTop(page, 'tab-new').click();
  await gone(page, 'home-page');
  await visible(page, 'tab-home');
  await onTop(page, 'tab-home').click();
  await visible(page, 'home-page');

  await openDrawer(page);
  for (const id of ['drawer-account', 'drawer-new-request', 'drawer-archive', 'drawer-privacy', 'drawer-logout', 'drawer-delete', 'app-center-banner']) {
    await visible(page, id);
  }
  await shot(page, 'shell-02-drawer');
  await onTop(page, 'drawer-close').click();
  await gone(page, 'drawer');
  await visible(page, 'home-page');

  // The deletion dialog's "NO" leaves everything as it was, the drawer open.
  await openDrawer(page);
  await onTop(page, 'drawer-delete').click();
  await visible(page, 'delete-dialog');
  await shot(page, 'shell-03-delete-dialog');
  await onTop(page, 'delete-no').click();
  await gone(page, 'delete-dialog');
  await visible(page, 'drawer');

  await onTop(page, 'drawer-account').click();
  await visible(page, 'profile-page');
  await gone(page, 'drawer');
  assert.equal(await rowText(page, 'surname'), dealer.surname);
  assert.equal(await rowText(page, 'email'), dealer.email);
  assert.equal(await rowText(page, 'phone'), dealer.phone);
  await settled(page);
  await shot(page, 'shell-04-profile');

  await onTop(page, 'profile-edit-phone').click();
  await visible(page, 'update-profile-page');
  assert.equal(await onTop(page, 'update-phone').inputValue(), dealer.phone);
  await onTop(page, 'update-phone').fill('');
  await onTop(page, 'update-save').click();
  await page.getByText('Il campo del numero di telefono è obbligatorio').waitFor();
  await shot(page, 'shell-05-update-empty-phone');
  await onTop(page, 'update-phone').fill(newPhone);
  await onTop(page, 'update-save').click();
  await visible(page, 'profile-page');
  await gone(page, 'update-profile-page');
  assert.equal(await rowText(page, 'phone'), newPhone);
  await settled(page);
  await shot(page, 'shell-06-profile-updated');

  // The stored session holds the service's new record: a reload opens on home with it.
  await page.reload();
  await visible(page, 'home-page', 30_000);
  await onTop(page, 'home-account').click();
  await visible(page, 'profile-page');
  assert.equal(await rowText(page, 'phone'), newPhone);

  await onTop(page, 'profile-change-password').click();
  await visible(page, 'change-password-page');
  await onTop(page, 'password-current').fill('non-la-mia');
  await onTop(page, 'password-new').fill(newPassword);
  await onTop(page, 'password-confirm').fill(newPassword);
  await onTop(page, 'password-save').click();
  assert.notEqual((await dialogText(page)).trim(), '', 'a wrong current password is refused with a message');
  await shot(page, 'shell-07-password-refused');
  await onTop(page, 'alert-dialog-ok').click();
  await gone(page, 'alert-dialog');
  assert.equal(await onTop(page, 'password-new').inputValue(), newPassword);
  await onTop(page, 'password-current').fill(dealer.password);
  await shot(page, 'shell-08-password-filled');
  await onTop(page, 'password-save').click();
  await visible(page, 'profile-page');
  await gone(page, 'change-password-page');

  // The header goes home with a single home screen.
  await onTop(page, 'profile-header').click();
  await visible(page, 'home-page');
  await byTestId(page, 'profile-page').first().waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await byTestId(page, 'home-page').count(), 1, 'a single home screen is on the stack');

  await openDrawer(page);
  await onTop(page, 'drawer-logout').click();
  await visible(page, 'welcome-page', 15_000);
  await byTestId(page, 'main-page').waitFor({ state: 'detached', timeout: 5_000 });
  await settled(page);
  await shot(page, 'shell-09-signed-out');
  await sessionCleared(page);

  // The old password no longer signs in; the new one does.
  await signIn(page, dealer.email, dealer.password);
  assert.notEqual((await dialogText(page)).trim(), '');
  await onTop(page, 'alert-dialog-ok').click();
  await gone(page, 'alert-dialog');
  await onTop(page, 'login-password').fill(newPassword);
  await onTop(page, 'login-submit').click();
  await visible(page, 'home-page', 15_000);
  await settled(page);
  await shot(page, 'shell-10-home-new-password');

  // "SÌ" deletes the account: back on the welcome screen, and the account no longer signs in.
  await openDrawer(page);
  await onTop(page, 'drawer-delete').click();
  await visible(page, 'delete-dialog');
  await onTop(page, 'delete-yes').click();
  await visible(page, 'welcome-page', 15_000);
  await settled(page);
  await shot(page, 'shell-11-deleted');
  await sessionCleared(page);
  await signIn(page, dealer.email, newPassword);
  assert.notEqual((await dialogText(page)).trim(), '');
  await shot(page, 'shell-12-deleted-sign-in-refused');
});
