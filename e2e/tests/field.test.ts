// Requests from where the signal is poor: a large attachment whose connection drops and comes
// back (it resumes, it does not start over), a request sent offline that waits in "In uscita"
// through a reload and goes by itself once online, and signing out with a request waiting.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startCuttingProxy } from 'testkit';

import { approvedDealer, declineNotificationQuestion, onTop, openApp, shot, signIn, startStack, type App, type Stack } from '../support/harness.ts';

const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

let files: string;
let bigPath: string;
const BIG = 48 * 1024 * 1024;

before(() => {
  files = mkdtempSync(path.join(tmpdir(), 'zentavo-field-'));
  bigPath = path.join(files, 'video campo.mp4');
  writeFileSync(bigPath, Buffer.alloc(BIG, 5));
});
after(() => rmSync(files, { recursive: true, force: true }));

async function fill(page: Page, model: string) {
  await visible(page, 'home-new-request').click();
  await visible(page, 'request-model').fill(model);
  await visible(page, 'request-serial').fill('SN-77');
  await visible(page, 'request-note').fill('Dal campo.');
}

async function attach(page: Page, paths: string[]) {
  await visible(page, 'request-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'sheet-gallery').click();
  await (await chooser).setFiles(paths);
  await visible(page, `attachment-card-${paths.length - 1}`).waitFor();
}

async function archiveModels(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="archive-item-"]:visible').allInnerTexts();
}

describe('requests from the field', () => {
  let stack: Stack;
  let app: App;

  before(async () => {
    stack = await startStack();
    const dealer = await approvedDealer(stack);
    app = await openApp(stack.baseUrl);
    await signIn(app.page, dealer.email, dealer.password);
    await visible(app.page, 'home-new-request').waitFor({ timeout: 30_000 });
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  test('a large upload cut by a lost connection resumes where its bytes are', { timeout: 240_000 }, async (t) => {
    // Through the tests' proxy, which ends the connection under way when the link goes (the
    // browser's offline mode alone lets a request already sending go on).
    const target = new URL(stack.baseUrl);
    const proxy = await startCuttingProxy({ target: { host: target.hostname, port: Number(target.port) } });
    t.after(() => proxy.close());
    const dealer = await approvedDealer(stack);
    const own = await openApp(proxy.url);
    // Closed however the test ends: a browser or a proxy left open keeps the file's process alive.
    t.after(() => own.close());
    const { page, context } = own;
    await signIn(page, dealer.email, dealer.password);
    await visible(page, 'home-new-request').waitFor({ timeout: 30_000 });
    const model = `CAMPO-${Date.now()}`;
    await fill(page, model);
    await attach(page, [bigPath]);
    // A slow link (8 MB/s up), so that the cut comes while the file is going up.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 8 * 1024 * 1024 });
    const before = proxy.bytesFromClient;
    await visible(page, 'request-send').click();
    // Offline once part of the file is up; the overlay keeps its progress and says why it waits.
    await page.waitForFunction(() => {
      const shown = document.querySelector('[data-testid="loading-progress"]')?.textContent ?? '0%';
      return parseInt(shown, 10) >= 20;
    }, undefined, { timeout: 120_000, polling: 50 });
    await context.setOffline(true);
    proxy.setOffline(true);
    await visible(page, 'loading-message').waitFor({ timeout: 30_000 });
    assert.equal(await visible(page, 'loading-message').innerText(), 'Connessione persa: l\'invio riprenderà da solo.');
    const held = parseInt(await visible(page, 'loading-progress').innerText(), 10);
    assert.ok(held >= 20, `progress kept: ${held}%`);
    await shot(page, 'field-connection-lost');
    await page.waitForTimeout(1500);
    proxy.setOffline(false);
    await context.setOffline(false);
    await page.getByText('GRAZIE!').first().waitFor({ timeout: 120_000 });
    // Resumed, not started over: what went through stays within the file and one chunk.
    const sent = proxy.bytesFromClient - before;
    assert.ok(sent < 1.1 * BIG + 8 * 1024 * 1024, `sent ${sent} bytes for ${BIG}`);
    await declineNotificationQuestion(page);
    await visible(page, 'complete-home').click();
    await visible(page, 'home-archive').click();
    await visible(page, 'archive-item-0').waitFor({ timeout: 15_000 });
    assert.match((await archiveModels(page))[0]!, new RegExp(model));
  });

  test('sent offline: waits in "In uscita" through a reload, goes once online, and is in the archive once', { timeout: 180_000 }, async () => {
    const { page, context } = app;
    await page.goto(stack.baseUrl);
    await visible(page, 'home-new-request').waitFor({ timeout: 30_000 });
    const model = `OFFLINE-${Date.now()}`;
    await fill(page, model);
    await attach(page, [path.join(files, 'foto.jpg')].map((p) => { writeFileSync(p, Buffer.alloc(200_000, 9)); return p; }));
    await context.setOffline(true);
    await visible(page, 'request-send').click();
    await visible(page, 'notice-ok').click();
    await visible(page, 'home-archive').click();
    await visible(page, 'outbox-section').waitFor();
    assert.match(await visible(page, 'outbox-item-0').innerText(), new RegExp(model));
    assert.match(await visible(page, 'outbox-state-0').innerText(), /In attesa di connessione/);
    await shot(page, 'field-outbox');

    // A reload, with the service still out of reach (the page itself must load).
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await visible(page, 'home-archive').click();
    await visible(page, 'outbox-item-0').waitFor({ timeout: 30_000 });
    assert.match(await visible(page, 'outbox-item-0').innerText(), new RegExp(model));

    // Back online: it goes by itself, the dealer is told once, and it is in the archive once.
    await context.unroute('**/api/**');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByText(`Richiesta inviata: ${model}`).first().waitFor({ timeout: 60_000 });
    await visible(page, 'notice-ok').click();
    await visible(page, 'outbox-section').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction((m) => [...document.querySelectorAll('[data-testid^="archive-item-"]')].some((e) => e.textContent?.includes(m)), model, { timeout: 15_000 });
    assert.equal((await archiveModels(page)).filter((t) => t.includes(model)).length, 1);
    assert.equal(await page.getByText(`Richiesta inviata: ${model}`).count(), 0, 'told once');
  });

  test('signing out with a request waiting asks first', { timeout: 120_000 }, async () => {
    const { page, context } = app;
    await page.goto(stack.baseUrl);
    await visible(page, 'home-new-request').waitFor({ timeout: 30_000 });
    const model = `USCITA-${Date.now()}`;
    await fill(page, model);
    await context.setOffline(true);
    await visible(page, 'request-send').click();
    await visible(page, 'notice-ok').click();
    // Kept from being sent meanwhile.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);

    await onTop(page, 'tab-menu').click();
    await onTop(page, 'drawer-logout').click();
    await page.getByText('Hai richieste non ancora inviate. Uscendo verranno eliminate.').first().waitFor();
    await shot(page, 'field-leave-question');
    await visible(page, 'outbox-leave-cancel').click();
    await visible(page, 'outbox-leave-dialog').waitFor({ state: 'detached' });
    // Still signed in, the request still waiting.
    if (!(await visible(page, 'drawer').isVisible())) await onTop(page, 'tab-menu').click();
    await onTop(page, 'drawer-logout').click();
    await visible(page, 'outbox-leave-confirm').click();
    await visible(page, 'welcome-page').first().waitFor({ timeout: 15_000 });
    await context.unroute('**/api/**');
  });
});
