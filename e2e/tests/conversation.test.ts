// One request's conversation through both halves: the dealer sends a request in the application,
// a staff member answers it in the console, the dealer reads the reply (the badge goes), answers
// with a photo, the staff member sees it and closes the request, and the dealer's next message reopens it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { approvedDealer, BASE_ARGS, byTestId, chromiumPath, declineNotificationQuestion, onTop, openApp, pullDown, shot, signIn, startStack, visible, type App, type Stack } from '../support/harness.ts';

// A 24×24 picture (blue with a red square).
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');

let stack: Stack;
let app: App | undefined;
let browser: Browser | undefined;
let files: string;

before(async () => {
  stack = await startStack({ SEED_DEMO: '0' });
  files = mkdtempSync(path.join(tmpdir(), 'zentavo-conversation-'));
});

after(async () => {
  await app?.close();
  await browser?.close();
  await stack?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** The texts of the conversation's entries on the dealer's detail, oldest first. */
async function thread(page: Page): Promise<string[]> {
  return onTop(page, 'request-detail').locator('[data-testid^="conversation-item-"]').evaluateAll((nodes) =>
    nodes.filter((node) => /^conversation-item-\d+$/.test(node.getAttribute('data-testid') ?? '')).map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

/** A staff member's answer on the request page of the console: a status, a reply, saved. */
async function answer(staff: Page, status: string, reply: string): Promise<void> {
  await staff.getByLabel('Stato', { exact: true }).selectOption({ label: status });
  await staff.getByLabel('Risposta al rivenditore').fill(reply);
  await staff.getByRole('button', { name: 'SALVA' }).click();
  await staff.getByRole('button', { name: 'INVIA AL RIVENDITORE' }).click();
  await staff.getByText('Risposta salvata e inviata al rivenditore.').waitFor();
}

/** The console's list, found by the serial number: the row's text. */
async function consoleRow(staff: Page, serial: string): Promise<string> {
  await staff.goto(`${stack.baseUrl}/console/requests`);
  await staff.getByLabel('Cerca').fill(serial);
  await staff.getByRole('button', { name: 'CERCA' }).click();
  const rows = staff.locator('table.list tbody tr');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1);
  return rows.first().innerText();
}

test('a request becomes a conversation between the dealer and the maker', { timeout: 240_000 }, async () => {
  const serial = `CV-${Date.now().toString(36).toUpperCase()}`;
  const dealer = await approvedDealer(stack, { name: 'Paolo', surname: 'Verdi' });

  // 1. The dealer sends a request.
  app = await openApp(stack.baseUrl);
  const page = app.page;
  await visible(page, 'welcome-page', 30_000);
  await signIn(page, dealer.email, dealer.password);
  await visible(page, 'home-new-request', 30_000);
  await onTop(page, 'home-new-request').click();
  await onTop(page, 'request-model').fill('TX-4200');
  await onTop(page, 'request-serial').fill(serial);
  await onTop(page, 'request-note').fill('Il sollevatore perde olio.');
  await onTop(page, 'request-send').click();
  await page.getByText('GRAZIE!').first().waitFor({ timeout: 30_000 });
  await declineNotificationQuestion(page);

  // 2. A staff member sets "In lavorazione" with a reply.
  const created = stack.admin(['add-staff', 'giulia.neri@tarvik.example', 'Giulia Neri']);
  const once = /One-time password: (\S+)/.exec(created)![1]!;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
  const desk = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'it-IT' });
  const staff = await desk.newPage();
  await staff.goto(`${stack.baseUrl}/console/login`);
  await staff.getByLabel('E-mail').fill('giulia.neri@tarvik.example');
  await staff.getByLabel('Password').fill(once);
  await staff.getByRole('button', { name: 'ACCEDI' }).click();
  await staff.waitForURL('**/console/password');
  await staff.getByLabel('Password provvisoria').fill(once);
  await staff.getByLabel('Nuova password', { exact: true }).fill('Console#2026');
  await staff.getByLabel('Conferma la nuova password').fill('Console#2026');
  await staff.getByRole('button', { name: 'SALVA' }).click();
  await staff.waitForURL('**/console/requests**');
  assert.ok((await consoleRow(staff, serial)).includes('Da rispondere'), 'a request without a staff message waits for an answer');
  await staff.locator('table.list tbody tr').first().getByRole('link').first().click();
  await staff.waitForURL('**/console/requests/*');
  const requestPage = staff.url();
  const firstReply = 'Buongiorno,\nci mandi una foto della targhetta del sollevatore?';
  await answer(staff, 'In lavorazione', firstReply);

  // 3. Home (drawn anew on the way back) counts the request with a new reply.
  await onTop(page, 'complete-home').click();
  const archiveButton = onTop(page, 'home-archive');
  await page.waitForFunction(() => document.querySelector('[data-testid="home-archive-badge"]') !== null, undefined, { timeout: 15_000 });
  assert.equal(await archiveButton.getAttribute('aria-label'), 'ARCHIVIO RICHIESTE, 1 richiesta con nuove risposte');
  assert.equal((await onTop(page, 'home-archive-badge').innerText()).trim(), '1');
  await shot(page, 'conversation-01-home-badge');

  await archiveButton.click();
  await visible(page, 'archive-item-0', 15_000);
  assert.equal((await onTop(page, 'archive-status-0').innerText()).trim(), 'In lavorazione');
  assert.equal((await onTop(page, 'archive-unread-0').innerText()).trim(), 'Nuova risposta');
  await page.waitForTimeout(600);
  await shot(page, 'conversation-02-archive');

  await onTop(page, 'archive-item-0').click();
  await visible(page, 'conversation-item-0', 15_000);
  const read = await thread(page);
  assert.ok(read.some((entry) => entry.startsWith('Stato: In lavorazione')), read.join(' | '));
  const reply = read.find((entry) => entry.startsWith('TARVIK · Giulia'));
  assert.ok(reply?.includes('ci mandi una foto della targhetta del sollevatore?'), read.join(' | '));
  // The reply keeps its line break.
  const replyText = await onTop(page, 'request-detail').locator('[data-testid^="conversation-item-"][data-testid$="-text"]').first().innerText();
  assert.equal(replyText, 'Buongiorno,\nci mandi una foto della targhetta del sollevatore?');
  await page.waitForTimeout(600);
  await shot(page, 'conversation-03-detail');

  // Opening the detail marked the reply read: the badge is gone on home and in the drawer.
  await page.waitForFunction(() => document.querySelector('[data-testid="home-archive-badge"]') === null);
  assert.equal(await byTestId(page, 'home-archive').first().getAttribute('aria-label'), 'ARCHIVIO RICHIESTE');

  // 4. The dealer answers with a photo.
  const send = onTop(page, 'conversation-send');
  await send.scrollIntoViewIfNeeded();
  await send.click();
  assert.equal((await onTop(page, 'conversation-error').innerText()).trim(), 'Scrivi un messaggio o allega un file.');
  const picturePath = path.join(files, 'targhetta.png');
  writeFileSync(picturePath, PICTURE);
  await onTop(page, 'conversation-text').fill('Ecco la targhetta.\nMatricola sul lato destro.');
  await onTop(page, 'conversation-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, 'sheet-gallery').click();
  await (await chooser).setFiles([picturePath]);
  await onTop(page, 'attachment-card-0').waitFor();
  await send.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="conversation-item-2-file-0"]') !== null, undefined, { timeout: 30_000 });
  const answered = await thread(page);
  assert.ok(answered.at(-1)?.startsWith('Tu'), answered.join(' | '));
  assert.ok(answered.at(-1)?.includes('Matricola sul lato destro.'), answered.join(' | '));
  assert.equal(await onTop(page, 'conversation-text').inputValue(), '');
  assert.equal(await byTestId(page, 'attachment-card-0').count(), 0);
  await shot(page, 'conversation-04-answered');

  // 5. The console shows "Da rispondere" and the photo; the staff member closes the request with a reply.
  assert.ok((await consoleRow(staff, serial)).includes('Da rispondere'), 'the dealer spoke last');
  await staff.goto(requestPage);
  await staff.waitForFunction(() => [...document.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth === 24));
  assert.ok((await staff.locator('body').innerText()).includes('Matricola sul lato destro.'));
  await shot(staff, 'conversation-05-console');
  await answer(staff, 'Chiusa', 'Grazie, il ricambio parte oggi.');
  assert.ok(!(await consoleRow(staff, serial)).includes('Da rispondere'), 'answered and closed');

  // 6. Pulled down, the detail shows the closing; the dealer's next message reopens the request.
  await pullDown(page, 'detail-list');
  await visible(page, 'conversation-closed-note', 15_000);
  assert.equal((await onTop(page, 'conversation-closed-note').innerText()).trim(), 'La richiesta è chiusa: un nuovo messaggio la riapre.');
  assert.ok((await thread(page)).some((entry) => entry.startsWith('Stato: Chiusa')));
  await onTop(page, 'conversation-text').fill('Ricambio montato, ora perde da un altro raccordo.');
  await send.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="conversation-closed-note"]') === null, undefined, { timeout: 15_000 });
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid^="conversation-item-"]')].some((n) => (n as HTMLElement).innerText.includes('un altro raccordo')));
  const reopened = await thread(page);
  assert.equal(reopened.filter((entry) => entry.startsWith('Stato: In lavorazione')).length, 2, reopened.join(' | '));
  await shot(page, 'conversation-06-reopened');
  const row = await consoleRow(staff, serial);
  assert.ok(row.includes('In lavorazione') && row.includes('Da rispondere'), row);
  await staff.goto(requestPage);
  assert.ok((await staff.locator('body').innerText()).includes('Riaperta dal rivenditore'));

  // The composer stays reachable on a small phone with the keyboard open (the viewport shrinks to what the keyboard leaves).
  await page.setViewportSize({ width: 320, height: 568 });
  await onTop(page, 'conversation-text').focus();
  await page.setViewportSize({ width: 320, height: 300 });
  await onTop(page, 'conversation-text').scrollIntoViewIfNeeded();
  await send.scrollIntoViewIfNeeded();
  // Field and button on screen together, the button a full touch target, nothing wider than the screen.
  const [field, button] = [await onTop(page, 'conversation-text').boundingBox(), await send.boundingBox()];
  assert.ok(field && button, 'field and button are drawn');
  assert.ok(button.height >= 44 && button.x + button.width <= 320, JSON.stringify(button));
  // Neither is under the app bar or the bottom bar: a tap at the middle of each reaches it.
  for (const id of ['conversation-text', 'conversation-send']) {
    const reached = await onTop(page, id).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !!hit && (element === hit || element.contains(hit));
    });
    assert.ok(reached, `${id} is reachable with the keyboard open (${JSON.stringify({ field, button })})`);
  }
  await shot(page, 'conversation-07-small-keyboard');
});

