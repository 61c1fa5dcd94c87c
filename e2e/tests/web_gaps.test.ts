// What a phone user expects of the web build where a browser differs from a
// phone: pull to refresh, the maker's privacy page from another host, e-mail
// spaces, line breaks in a note, an unreachable service, the camera preview,
// the upload progress, a gallery choice with a PDF, Enter in the last field.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { approvedDealer, byTestId, onTop, openApp, pullDown, shot, signIn, startStack, visible, type App, type Stack } from '../support/harness.ts';
import { ratingPlateVideo } from '../support/rating_plate_video.ts';

/**
 * The tests share one service stack, one browser page and one dealer account, all made once before
 * the first test, and they run in the order written. The first test signs in, and the session in
 * the browser's storage carries over to the next. The e-mail test wipes that session, the
 * registration and unreachable-service tests start signed out, and the latter signs in again for
 * those that follow. Because the page is shared, a request interception set up in one test is
 * taken down there, or it would answer for later ones.
 */
const UNREACHABLE = 'Impossibile contattare il servizio. Controlla la connessione e riprova.';
// A 24×24 picture.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');

// The maker's web site, on another origin than the service.
const MAKER_PAGE = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Privacy</title>
<link rel="stylesheet" href="/site.css"></head><body>
<header>Menu del sito del costruttore</header><section class="p-banner">Banner del costruttore</section>
<main><h1>Informativa del costruttore</h1><p>Testo dell'informativa. <a id="cookie" href="cookie">Informativa sui cookie</a></p></main>
<footer>Piè di pagina del costruttore</footer></body></html>`;
// Another page of the maker's, below the privacy page's address, with a link to another host.
const MAKER_COOKIE_PAGE = `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Cookie</title></head><body>
<header>Menu del sito del costruttore</header><section class="p-banner">Banner del costruttore</section>
<main><h1>Cookie del costruttore</h1><p><a id="elsewhere" href="https://altro.example/pagina">Un altro sito</a></p></main>
<footer>Piè di pagina del costruttore</footer></body></html>`;

/**
 * Filled in by the setup hook in dependency order. They stay undefined from the point where setup
 * throws, which is why the teardown checks each one before using it.
 */
let maker: http.Server;
let makerBase: string;
let stack: Stack;
let app: App;
let dealer: { email: string; password: string };
let files: string;
let video: string;

before(async () => {
  maker = http.createServer((req, res) => {
    if (req.url === '/privacy-policy') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(MAKER_PAGE);
    if (req.url === '/cookie') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(MAKER_COOKIE_PAGE);
    if (req.url === '/site.css') return void res.writeHead(200, { 'content-type': 'text/css' }).end('main h1 { color: rgb(0, 128, 0); }');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // wait also has to come before the stack starts, since the address goes into its settings.
  await new Promise<void>((resolve) => maker.listen(0, '127.0.0.1', resolve));
  makerBase = `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
  stack = await startStack({ PRIVACY_POLICY_URL: `${makerBase}/privacy-policy` });
  dealer = await approvedDealer(stack);
  files = mkdtempSync(path.join(tmpdir(), 'zentavo-web-gaps-'));
  writeFileSync(path.join(files, 'targhetta.png'), PICTURE);
  writeFileSync(path.join(files, 'manuale.pdf'), '%PDF-1.4\n%…\n');
  video = ratingPlateVideo();
  // The browser flags accept the camera prompt without a dialog and play the generated video as
  // the camera picture, so the camera test needs no hardware.
  app = await openApp(stack.baseUrl, {
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    permissions: ['camera'],
  });
  await app.page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
});

after(async () => {
  await app?.close();
  await stack?.stop();
  // Closing the server calls back only when its last connection has ended, so connections the
  // browser or service kept open are cut first; otherwise the teardown could hang.
  maker?.closeAllConnections();
  await new Promise((resolve) => (maker ? maker.close(resolve) : resolve(undefined)));
  if (files) rmSync(files, { recursive: true, force: true });
  // Removes the whole directory around the video, so the video must lie in a directory of its own.
  if (video) rmSync(path.dirname(video), { recursive: true, force: true });
});

/** Back to the first screen of the signed-in root (a reload keeps the session). */
async function home(page: Page): Promise<void> {
  // Needs a stored session: signed out, the awaited element does not come up and the wait times
  // out.
  await page.goto(stack.baseUrl);
  await visible(page, 'home-new-request', 30_000);
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await onTop(page, 'tab-menu').click();
  await visible(page, 'drawer');
  await onTop(page, entry).click();
}


test('the app center reloads when pulled down on a touch screen, also when empty', async () => {
  const { page } = app;
  await signIn(page, dealer.email, dealer.password);
  await visible(page, 'home-new-request', 30_000);

  let calls = 0;
  let empty = false;
  // The handler runs in the test's process and reads `empty` afresh for each request, so flipping
  // the variable changes the answer to the next reload. Requests are counted before they are
  // answered; the expected count goes 1 on opening, 2 after the full pull, still 2 after the short
  // one, 3 after the last.
  await page.route('**/api/app-centers', async (route) => {
    calls++;
    if (empty) await route.fulfill({ contentType: 'application/json', body: '{"error":false,"app_centers":[]}' });
    else await route.continue();
  });
  await openFromDrawer(page, 'app-center-banner');
  await visible(page, 'app-center-item-0', 15_000);
  assert.equal(calls, 1);

  empty = true;
  await pullDown(page, 'app-center-list');
  await page.waitForFunction(() => !document.querySelector('[data-testid="app-center-item-0"]'), undefined, { timeout: 10_000 });
  assert.equal(calls, 2, 'the pull reloaded the list');
  await shot(page, 'web-gaps-app-center-empty');

  // The empty list can be pulled again; a short pull does nothing.
  await pullDown(page, 'app-center-list', 60);
  // A request that should not happen cannot be waited for, so half a second is left for a wrong
  // one to show up in the count.
  await page.waitForTimeout(500);
  assert.equal(calls, 2, 'a pull short of the threshold reloads nothing');
  empty = false;
  await pullDown(page, 'app-center-list');
  await visible(page, 'app-center-item-0', 10_000);
  assert.equal(calls, 3);
  await page.unroute('**/api/app-centers');
});

test("the maker's privacy page from another host is shown without its header, banner and footer, also a page followed from it", async () => {
  const { page, context } = app;
  await home(page);
  await openFromDrawer(page, 'drawer-privacy');
  const frame = page.frameLocator('[data-testid="web-page-frame"]');
  // Counting looks at the document once, without waiting, so call this only after the expected
  // page's text has appeared. It counts hidden elements too: the parts must be gone from the
  // document, not just out of sight.
  const withoutSiteParts = async () => {
    for (const selector of ['header', '.p-banner', 'footer']) assert.equal(await frame.locator(selector).count(), 0, `${selector} removed`);
  };
  await frame.getByText('Informativa del costruttore').waitFor({ timeout: 15_000 });
  await byTestId(page, 'web-page-loading').waitFor({ state: 'detached' });
  await withoutSiteParts();
  // The copy loads the maker's own style sheet.
  const color = await frame.locator('main h1').evaluate((h1) => getComputedStyle(h1).color);
  // This green comes from the maker's /site.css. The page links it by a path without a host, so it
  // applies only if the copy served by the service still resolves that path against the maker's
  // address.
  assert.equal(color, 'rgb(0, 128, 0)');
  await page.waitForTimeout(600);
  await shot(page, 'web-gaps-privacy-foreign');

  // A link of the maker's page to another of its pages opens in the same frame, through the
  // service's cleaned copy of that page.
  await frame.locator('#cookie').click();
  await frame.getByText('Cookie del costruttore').waitFor({ timeout: 15_000 });
  await withoutSiteParts();
  // The address is read from the document now in the frame, because the element's src attribute
  // does not change when a link is followed inside it.
  const shown = new URL((await (await byTestId(page, 'web-page-frame').elementHandle())!.contentFrame())!.url());
  assert.equal(shown.origin + shown.pathname, `${stack.baseUrl}/privacy-policy/clean`, 'the followed page comes from the service');
  // The link's plain "cookie" has to be resolved against the maker's /privacy-policy, giving
  // /cookie there, and not against the service's own address.
  assert.equal(shown.searchParams.get('page'), `${makerBase}/cookie`);

  // A link to another host opens outside the application, which stays on the followed page.
  await context.route(/^https:\/\/altro\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Altro sito</title>' }));
  // The wait starts before the click, since a tab opened earlier than the listener would be
  // missed.
  const opened = context.waitForEvent('page');
  await frame.locator('#elsewhere').click();
  const tab = await opened;
  await tab.waitForLoadState();
  assert.equal(tab.url(), 'https://altro.example/pagina');
  assert.equal(await tab.evaluate(() => window.opener), null, 'the other site has no handle on the application');
  await tab.close();
  await context.unroute(/^https:\/\/altro\.example\//);
  assert.ok(await frame.getByText('Cookie del costruttore').isVisible(), 'the frame stays on the followed page');
});

test('an e-mail typed with spaces is sent with them, from a text field with the e-mail keyboard', async () => {
  const { page } = app;
  // Storage is cleared before the reload so that the application starts without a session.
  await page.evaluate(() => localStorage.clear());
  await page.goto(stack.baseUrl);
  await page.getByText('ACCEDI', { exact: true }).first().click();
  const field = onTop(page, 'login-email');
  // Browsers strip leading and trailing spaces from the value of an input of type "email", so the
  // spaces could not reach the service from one; inputmode alone brings up the e-mail keyboard.
  assert.equal(await field.getAttribute('type'), 'text');
  assert.equal(await field.getAttribute('inputmode'), 'email');
  const sent = page.waitForRequest('**/api/accounts/login');
  await field.fill(`  ${dealer.email} `);
  // The wrong password keeps the page signed out, as the next two tests need.
  await onTop(page, 'login-password').fill('sbagliata');
  // Enter in the last field presses "ACCEDI".
  await onTop(page, 'login-password').press('Enter');
  const body = JSON.parse((await sent).postData() ?? '{}') as { email: string };
  assert.equal(body.email, `  ${dealer.email} `);
  await visible(page, 'alert-dialog');
  await onTop(page, 'alert-dialog-ok').click();
  assert.equal(await field.inputValue(), `  ${dealer.email} `);
});

test('Enter in the last registration field presses "REGISTRATI"', async () => {
  const { page } = app;
  await page.goto(stack.baseUrl);
  await onTop(page, 'welcome-register').click();
  // All fields are still empty, so the messages below prove that Enter submitted the form.
  await onTop(page, 'register-confirmation').press('Enter');
  await page.getByText('Il campo Nome è obbligatorio').first().waitFor();
  await page.getByText('La password deve contenere almeno 6 simboli').first().waitFor();
});

test('a call that gets no answer says the service cannot be reached', async () => {
  const { page } = app;
  await page.goto(stack.baseUrl);
  // An aborted request fails without any HTTP status, unlike an error answered by the service.
  await page.route('**/api/accounts/login', (route) => route.abort('connectionrefused'));
  await onTop(page, 'welcome-login').click();
  await onTop(page, 'login-email').fill(dealer.email);
  await onTop(page, 'login-password').fill(dealer.password);
  await onTop(page, 'login-submit').click();
  await visible(page, 'alert-dialog');
  assert.equal(await onTop(page, 'alert-dialog-message').innerText(), UNREACHABLE);
  assert.equal(await byTestId(page, 'loading-overlay').count(), 0);
  await shot(page, 'web-gaps-unreachable');
  await onTop(page, 'alert-dialog-ok').click();
  await page.unroute('**/api/accounts/login');
  // The form keeps its values after the failure, so pressing again is enough; this also restores
  // the session for the tests below.
  await onTop(page, 'login-submit').click();
  await visible(page, 'home-new-request', 30_000);
});

test('a note over several lines is stored as typed, and the upload shows its progress on a surface', async () => {
  const { page } = app;
  await home(page);
  await onTop(page, 'home-new-request').click();
  const note = 'Prima riga\nseconda riga\n\n  terza rientrata';
  // The time in the model name makes it possible to find this very report in the list later.
  const model = `WG-${Date.now()}`;
  await onTop(page, 'request-model').fill(model);
  await onTop(page, 'request-serial').fill('SN-1');
  await onTop(page, 'request-note').fill(note);
  await onTop(page, 'request-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, 'sheet-gallery').click();
  await (await chooser).setFiles([path.join(files, 'targhetta.png')]);
  await visible(page, 'attachment-card-0');

  // Held back a moment so that the progress can be looked at.
  await page.route('**/api/report', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await onTop(page, 'request-send').click();
  await visible(page, 'loading-progress');
  const surface = await onTop(page, 'loading-box').evaluate((box) => getComputedStyle(box).backgroundColor);
  // This value is how a browser reports a fully transparent background.
  assert.notEqual(surface, 'rgba(0, 0, 0, 0)', 'the bar and percentage have a surface behind them');
  await shot(page, 'web-gaps-upload');
  await page.getByText('GRAZIE!').first().waitFor({ timeout: 30_000 });
  await page.unroute('**/api/report');

  // Takes the first "token" string found in any stored value, so the test does not depend on the
  // storage key: {"token":"abc"} gives abc.
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i)!) ?? '';
      const match = /"token"\s*:\s*"([^"]+)"/.exec(value);
      if (match) return match[1];
    }
    return null;
  });
  assert.ok(token, 'the session is stored');
  const listed = (await (await fetch(`${stack.baseUrl}/api/reports`, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } })).json()) as {
    reports: { machine_model: string; note: string }[];
  };
  // A missing report yields undefined, which fails the comparison as well. The blank line and the
  // indent of the last line must both survive.
  assert.equal(listed.reports.find((report) => report.machine_model === model)?.note, note);
});

test('a PDF chosen in the gallery with a photo: the photo is attached and the PDF named as left out', async () => {
  const { page } = app;
  await home(page);
  await onTop(page, 'home-new-request').click();
  await onTop(page, 'request-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await onTop(page, 'sheet-gallery').click();
  await (await chooser).setFiles([path.join(files, 'targhetta.png'), path.join(files, 'manuale.pdf')]);
  await visible(page, 'left-out-dialog');
  assert.match(await onTop(page, 'left-out-dialog-message').innerText(), /manuale\.pdf: non è una foto né un video/);
  await shot(page, 'web-gaps-left-out');
  await onTop(page, 'left-out-dialog-ok').click();
  // Comparing the whole list also proves that no card was made for the PDF.
  assert.deepEqual(await page.locator('[data-testid^="attachment-card-"]:visible').allInnerTexts(), ['targhetta.png']);
});

test("the back camera's preview is not mirrored", async () => {
  const { page } = app;
  await home(page);
  await onTop(page, 'home-new-request').click();
  await onTop(page, 'request-scan-model').click();
  await visible(page, 'camera-shutter', 30_000);
  const transform = await page.locator('[data-testid="camera-preview"] video').first().evaluate((element) => getComputedStyle(element).transform);
  // Both forms mean no transformation; a mirrored picture would give matrix(-1, 0, 0, 1, 0, 0).
  assert.ok(transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)', `preview transform: ${transform}`);
  await onTop(page, 'camera-close').click();
});
