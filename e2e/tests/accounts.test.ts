// Journeys of a signed-out dealer: registration until the maker's approval and
// the first sign-in; password recovery with the mailed code.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type App, approvedDealer, byTestId, lastCode, onTop, openApp, shot as saveShot, signIn, type Stack, startStack, visible } from '../support/harness.ts';

/**
 * One service and its data serve all the tests in this file, while each opened browser is
 * collected in apps for closing at the end.
 */
let stack: Stack;
const apps: App[] = [];

before(async () => {
  stack = await startStack();
});

after(async () => {
  for (const app of apps) await app.close();
  await stack?.stop();
});

/**
 * Each call launches a separate browser, so no session passes from one test to the next.
 */
async function freshApp(): Promise<Page> {
  const app = await openApp(stack.baseUrl);
  // Registered before the wait, so that a welcome screen that never appears still leaves the
  // browser to be closed by after.
  apps.push(app);
  await visible(app.page, 'welcome-page', 30_000);
  return app.page;
}


/** A screenshot once the page transition in progress has ended. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await saveShot(page, name);
}

/**
 * Waits for the dialog, so a missing one fails here. Null text becomes an empty string, which the
 * callers' notEqual checks then reject.
 */
async function dialogText(page: Page): Promise<string> {
  await visible(page, 'alert-dialog');
  return (await onTop(page, 'alert-dialog-message').textContent()) ?? '';
}

async function closeDialog(page: Page) {
  await onTop(page, 'alert-dialog-ok').click();
  // Waiting until the dialog has left the document keeps a later dialogText from reading this old
  // message.
  await byTestId(page, 'alert-dialog').waitFor({ state: 'detached' });
}

test('a dealer registers, is told to wait, is approved and signs in to the home screen', async () => {
  const page = await freshApp();
  await shot(page, 'accounts-01-welcome');
  // The time in the address keeps it distinct from those of earlier runs.
  const email = `giulia.${Date.now()}@verdi.example`;
  const password = 'Mietitrebbia!7';

  await onTop(page, 'welcome-register').click();
  await visible(page, 'register-page');
  await shot(page, 'accounts-02-register');
  // Submitting the empty form must stay on this page and name the missing field.
  await onTop(page, 'register-submit').click();
  await visible(page, 'register-page');
  assert.ok(await page.getByText('Il campo Nome è obbligatorio').isVisible());
  await shot(page, 'accounts-02b-register-empty');

  const fields: Record<string, string> = {
    'register-name': 'Giulia',
    'register-surname': 'Verdi',
    'register-email': email,
    'register-phone': '+39 0521 777888',
    'register-company': 'Verdi Agricola Srl',
    'register-password': password,
    'register-confirmation': password,
  };
  // The keys are the testIDs of the inputs, so a new form field needs only an entry in the map.
  for (const [id, text] of Object.entries(fields)) await onTop(page, id).fill(text);
  await shot(page, 'accounts-03-register-filled');
  await onTop(page, 'register-submit').click();
  await visible(page, 'thank-you-page');
  assert.ok(await page.getByText('ATTENDI L’E-MAIL DI CONFERMA').isVisible());
  await shot(page, 'accounts-04-thank-you');

  // Not yet approved: the service refuses the sign-in and says why.
  await onTop(page, 'thank-you-page').locator('[data-testid="header-band"]').click();
  await visible(page, 'welcome-page');
  await signIn(page, email, password);
  // Only the presence of a message is checked, not its wording.
  assert.notEqual((await dialogText(page)).trim(), '');
  await shot(page, 'accounts-05-sign-in-pending');
  await closeDialog(page);
  // Both fields must survive the refusal, because the second attempt below presses submit without
  // filling them again.
  assert.equal(await onTop(page, 'login-email').inputValue(), email);
  assert.equal(await onTop(page, 'login-password').inputValue(), password);

  // Approval happens while the sign-in form stays open, so the same entries that were refused are
  // now accepted.
  stack.admin(['approve', email]);
  await onTop(page, 'login-submit').click();
  await visible(page, 'home-page', 15_000);
  // The main screen ends alone on the stack: the sign-in and welcome screens leave the document.
  await byTestId(page, 'login-page').waitFor({ state: 'detached' });
  // count() reads the document at once without waiting, so it comes after the wait for the sign-in
  // page to detach.
  assert.equal(await byTestId(page, 'welcome-page').count(), 0);
  await shot(page, 'accounts-06-home');
});

test('a dealer recovers the password with the mailed code and signs in with the new one', async () => {
  // The account is approved beforehand, so the sign-in at the end depends on the password alone.
  const dealer = await approvedDealer(stack);
  const page = await freshApp();
  const newPassword = 'Seminatrice#42';

  await onTop(page, 'welcome-forgot').click();
  await visible(page, 'forgot-password-page');
  await shot(page, 'accounts-11-forgot');
  await onTop(page, 'forgot-email').fill(dealer.email);
  await onTop(page, 'forgot-submit').click();
  await visible(page, 'forgot-password-confirm-page');

  // A wrong code is refused and stays in the field.
  const code = lastCode(stack, dealer.email);
  // Guarantees a code that differs from the mailed one: if that happens to be 000000, 111111 is
  // tried instead.
  const wrong = code === '000000' ? '111111' : '000000';
  await onTop(page, 'confirm-code').fill(wrong);
  await onTop(page, 'confirm-submit').click();
  assert.notEqual((await dialogText(page)).trim(), '');
  await shot(page, 'accounts-12-wrong-code');
  await closeDialog(page);
  assert.equal(await onTop(page, 'confirm-code').inputValue(), wrong);

  // fill replaces the field's content, so the wrong code needs no clearing.
  await onTop(page, 'confirm-code').fill(code);
  await shot(page, 'accounts-13-code');
  await onTop(page, 'confirm-submit').click();
  await visible(page, 'reset-password-page');
  await onTop(page, 'reset-password').fill(newPassword);
  await onTop(page, 'reset-confirmation').fill(newPassword);
  await shot(page, 'accounts-14-new-password');
  await onTop(page, 'reset-submit').click();
  await visible(page, 'login-page');
  assert.equal(await byTestId(page, 'forgot-password-page').count(), 0, 'the recovery screens are gone from the stack');
  assert.equal(await byTestId(page, 'welcome-page').count(), 0, 'the sign-in screen is alone on the stack');
  // The address used for the recovery is not carried over to the sign-in form.
  assert.equal(await onTop(page, 'login-email').inputValue(), '');
  await shot(page, 'accounts-15-login-after-reset');

  // The old password no longer works; the new one does.
  await onTop(page, 'login-email').fill(dealer.email);
  await onTop(page, 'login-password').fill(dealer.password);
  await onTop(page, 'login-submit').click();
  assert.notEqual((await dialogText(page)).trim(), '');
  await closeDialog(page);
  // Only the password is entered again; the address is still in the form after the refusal.
  await onTop(page, 'login-password').fill(newPassword);
  await onTop(page, 'login-submit').click();
  await visible(page, 'home-page', 15_000);
  await shot(page, 'accounts-16-home');
});

test('the welcome screen stays usable without its background picture', async () => {
  const page = await freshApp();
  await page.route('**/api/settings-image', (route) => route.abort());
  // The route was added after the first load, so the page is reloaded to make its picture request
  // run into the abort.
  await page.reload();
  await visible(page, 'welcome-page', 30_000);
  await shot(page, 'accounts-21-welcome-no-picture');
  // Usable means more than visible: the button must still lead to the sign-in page.
  await onTop(page, 'welcome-login').click();
  await visible(page, 'login-page');
});
