// The road of one assistance request in the web build against the real
// service: the form with two attachments from the gallery, the confirmation,
// the archive, the detail and an attachment opened; and a refused send.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { approvedDealer, declineNotificationQuestion, openApp, shot, signIn, startStack, type App, type Stack } from '../support/harness.ts';

// A 24×24 picture (blue with a red square) and a "video" of plain bytes.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');

/**
 * One temporary directory serves both suites: it is filled once before them and removed after
 * them, and the tests only read from it.
 */
let files: string;
let picturePath: string;
let videoPath: string;

before(() => {
  files = mkdtempSync(path.join(tmpdir(), 'zentavo-attachments-'));
  picturePath = path.join(files, 'targhetta.png');
  videoPath = path.join(files, 'perdita olio.mp4');
  writeFileSync(picturePath, PICTURE);
  // The video is 262,144 bytes that all hold 7, so nothing can decode it. The detail screen is
  // later expected to show an icon for it rather than a thumbnail.
  writeFileSync(videoPath, Buffer.alloc(256 * 1024, 7));
});

after(() => rmSync(files, { recursive: true, force: true }));

/** The visible element of a testID (the hidden tab layers hold copies of some screens). */
function visible(page: Page, id: string) {
  // The locator is evaluated again at each use, so it can be kept across screen changes. An action
  // on it fails if two visible elements share the testID, while count() answers at once, with 0
  // when none is shown.
  return page.locator(`[data-testid="${id}"]:visible`);
}

/**
 * Needs a running stack. It returns only once the home button is visible, so callers can tap
 * straight away, and it hands back the credentials for calls made outside the browser.
 */
async function signedIn(stack: Stack): Promise<{ app: App; dealer: { email: string; password: string } }> {
  const dealer = await approvedDealer(stack);
  const app = await openApp(stack.baseUrl);
  await signIn(app.page, dealer.email, dealer.password);
  await visible(app.page, 'home-new-request').waitFor({ timeout: 30_000 });
  return { app, dealer };
}

/** Sends a request through the service's own operations, as another device of the dealer would. */
async function sendDirectly(stack: Stack, dealer: { email: string; password: string }, model: string) {
  // Logging in here gets a separate token over plain HTTP, leaving the page's screens untouched.
  // With no files to send, a JSON body is enough.
  const json = { 'content-type': 'application/json', accept: 'application/json' };
  const login = await fetch(`${stack.baseUrl}/api/accounts/login`, { method: 'POST', headers: json, body: JSON.stringify({ email: dealer.email, password: dealer.password }) });
  const { token } = (await login.json()) as { token: string };
  const sent = await fetch(`${stack.baseUrl}/api/report`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ machine_model: model, licence_serial_number: 'SN-1', end_customer: '', note: 'Richiesta precedente' }),
  });
  // A refused setup request stops the test here instead of surfacing later as a missing archive
  // entry.
  assert.equal(sent.status, 200);
}

async function fillForm(page: Page, values: { model: string; serial: string; customer: string; note: string }) {
  // fill replaces whatever the field held, so an empty string clears it.
  await visible(page, 'request-model').fill(values.model);
  await visible(page, 'request-serial').fill(values.serial);
  await visible(page, 'request-customer').fill(values.customer);
  await visible(page, 'request-note').fill(values.note);
}

async function attachFromGallery(page: Page, paths: string[]) {
  await visible(page, 'request-attach').click();
  // The wait is started before the tap and awaited after it: awaiting it here would block the tap
  // that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'sheet-gallery').click();
  await (await chooser).setFiles(paths);
  // Cards count from zero, so two paths wait for attachment-card-1. This holds for a form without
  // earlier attachments and for at least one path.
  await visible(page, `attachment-card-${paths.length - 1}`).waitFor();
}

async function formValues(page: Page): Promise<string[]> {
  // Promise.all keeps the order of the list, so the result is model, serial, customer, note
  // whichever read ends first.
  return Promise.all(['request-model', 'request-serial', 'request-customer', 'request-note'].map((id) => visible(page, id).inputValue()));
}

async function cardTexts(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for cards to appear. Call it after attachFromGallery, which has
  // waited for the last one.
  return page.locator('[data-testid^="attachment-card-"]:visible').allInnerTexts();
}

describe('a request from the form to the archive', () => {
  let stack: Stack;
  let app: App;
  let dealer: { email: string; password: string };

  before(async () => {
    stack = await startStack();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ app, dealer } = await signedIn(stack));
  });

  after(async () => {
    // If the setup failed halfway, app is still undefined; the optional call skips it and the
    // stack is still stopped.
    await app?.close();
    await stack?.stop();
  });

  test('is sent with two attachments, listed first in the archive, and its picture opens', { timeout: 180_000 }, async () => {
    const { page, context } = app;
    // An earlier request of the same dealer, so that "first" means something.
    await sendDirectly(stack, dealer, 'VECCHIA-1');

    // The timestamp sets this request apart from others, and the value has no special characters,
    // so it can go into a RegExp unescaped.
    const model = `X200-${Date.now()}`;
    await visible(page, 'home-new-request').click();
    await fillForm(page, { model, serial: 'SN-0042', customer: 'Rossi Srl', note: 'Perdita olio dal circuito idraulico.' });
    await attachFromGallery(page, [picturePath, videoPath]);
    assert.deepEqual(await cardTexts(page), ['targhetta.png', 'perdita olio.mp4']);
    await shot(page, 'requests-form');

    await visible(page, 'request-send').click();
    await page.getByText('GRAZIE!').first().waitFor({ timeout: 30_000 });
    await page.getByText('LA TUA RICHIESTA È STATA INVIATA').first().waitFor();
    await shot(page, 'requests-complete');

    await declineNotificationQuestion(page);
    await visible(page, 'complete-home').click();
    await visible(page, 'home-archive').waitFor();
    // count() does not wait, so this check is meaningful only after the home screen has been seen.
    assert.equal(await visible(page, 'request-model').count(), 0, 'the form is gone from the home stack');
    await visible(page, 'home-archive').click();
    // Waiting for the second entry ensures that both requests are listed before their order is
    // compared.
    await visible(page, 'archive-item-1').waitFor({ timeout: 15_000 });
    assert.match(await visible(page, 'archive-item-0').innerText(), new RegExp(model));
    assert.match(await visible(page, 'archive-item-1').innerText(), /VECCHIA-1/);
    await shot(page, 'requests-archive');

    await visible(page, 'archive-item-0').click();
    await visible(page, 'request-detail').waitFor();
    assert.equal(await visible(page, 'detail-model-value').innerText(), model);
    assert.equal(await visible(page, 'detail-serial-value').innerText(), 'SN-0042');
    assert.equal(await visible(page, 'detail-customer-value').innerText(), 'Rossi Srl');
    assert.equal(await visible(page, 'detail-note-value').innerText(), 'Perdita olio dal circuito idraulico.');
    await page.getByText('Allegati').first().waitFor();
    await visible(page, 'file-tile-0-thumbnail').waitFor();
    await visible(page, 'file-tile-1-icon').waitFor();
    await shot(page, 'requests-detail');

    // Downloads made by the file cache (the thumbnail's own picture load does not count).
    const downloads: string[] = [];
    // Attached before the first tap so that its download is counted. It listens to this page only,
    // so the read made inside the opened tab adds nothing.
    page.on('request', (request) => {
      if (request.resourceType() === 'fetch' && request.url().includes('targhetta.png')) downloads.push(request.url());
    });
    for (let tap = 0; tap < 2; tap++) {
      const opened = context.waitForEvent('page');
      await visible(page, 'file-tile-0').click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.match(tab.url(), /^blob:/);
      // The blob is read inside the tab and only its length comes back, because an ArrayBuffer
      // would not survive the return from evaluate. The check compares sizes, not contents.
      const bytes = await tab.evaluate(async () => (await (await fetch(location.href)).arrayBuffer()).byteLength);
      assert.equal(bytes, PICTURE.length);
      if (tap === 0) await shot(tab, 'requests-opened-picture');
      await tab.close();
      assert.equal(await page.locator('[data-testid="loading-overlay"]').count(), 0);
    }
    assert.equal(downloads.length, 1, 'the second tap opens the cached file');
  });
});

describe('a send that does not go through', () => {
  let stack: Stack;
  let app: App;

  before(async () => {
    // This suite has a stack of its own because its test stops the service midway.
    stack = await startStack();
    ({ app } = await signedIn(stack));
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  // The explicit waits alone can add up to 210 seconds (30 + 30 + 150), hence the long limit.
  test('refused: shows the error dialog and keeps the form; unreachable: keeps the request in the outbox', { timeout: 300_000 }, async () => {
    const { page } = app;
    await visible(page, 'home-new-request').click();
    // The form lets a description of spaces through; the service refuses it.
    await fillForm(page, { model: 'X200', serial: 'SN-0042', customer: '', note: '   ' });
    await attachFromGallery(page, [picturePath]);
    await visible(page, 'request-send').click();
    const dialog = visible(page, 'alert-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    assert.match(await dialog.innerText(), /Si è verificato un errore/);
    assert.match(await visible(page, 'alert-dialog-message').innerText(), /obbligatorio/);
    await shot(page, 'requests-refused');
    await visible(page, 'alert-dialog-ok').click();
    await dialog.waitFor({ state: 'detached' });
    // The three spaces must come back untrimmed, which shows that the refusal left the input
    // exactly as typed.
    assert.deepEqual(await formValues(page), ['X200', 'SN-0042', '', '   ']);
    assert.deepEqual(await cardTexts(page), ['targhetta.png']);

    // A service that cannot be reached: the request is kept on the device and goes on by itself.
    // The overlay says so while it retries, then the dealer is told where it waits.
    await stack.stop();
    // The note is made valid first, so the connection is the only obstacle left for this send.
    await visible(page, 'request-note').fill('Perdita olio');
    await visible(page, 'request-send').click();
    await page.getByText('Connessione persa: l\'invio riprenderà da solo.').first().waitFor({ timeout: 30_000 });
    const kept = visible(page, 'notice-dialog');
    await kept.waitFor({ timeout: 150_000 });
    assert.match(await kept.innerText(), /in uscita/);
    await shot(page, 'requests-unreachable');
    await visible(page, 'notice-ok').click();
    assert.equal(await page.locator('[data-testid="loading-overlay"]').count(), 0);
    // A request waiting in the outbox must not be presented as sent, so the confirmation screen
    // has to be absent.
    assert.equal(await visible(page, 'request-complete').count(), 0);
  });
});
