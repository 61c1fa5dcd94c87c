// What a browser shows of hostile input: a file name that would draw another name in the
// console, a console address that is no page, and the texts of a request as the web build
// sends them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { approvedDealer, BASE_ARGS, chromiumPath, onTop, openApp, shot, signIn, startStack, visible, type App, type Stack } from '../support/harness.ts';

/**
 * One stack, one browser and one approved dealer serve all the tests here, so each test makes its
 * own request or browser context instead of counting on an empty service.
 */
let stack: Stack;
let browser: Browser;
let dealer: { email: string; password: string };

before(async () => {
  stack = await startStack({ SEED_DEMO: '0' });
  dealer = await approvedDealer(stack);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
});

after(async () => {
  // Either variable is still unset if the setup stopped before assigning it, hence the optional
  // calls.
  await browser?.close();
  await stack?.stop();
});

/** A staff member signed in through the console's pages, at the given window size. */
async function staffPage(width: number, height: number): Promise<Page> {
  // The time in the address gives each call its own account, since tests call this once per window
  // size.
  const email = `staff.${Date.now()}@tarvik.example`;
  // Without a match, exec gives null and the optional index turns it into undefined, so the
  // assertion below reports it before any page opens.
  const once = /One-time password: (\S+)/.exec(stack.admin(['add-staff', email, 'Sara Neri']))?.[1];
  assert.ok(once, 'one-time password printed');
  // A context of its own keeps this sign-in's cookies apart from other pages. The caller ends it
  // through page.context().close().
  const page = await (await browser.newContext({ viewport: { width, height }, locale: 'it-IT' })).newPage();
  await page.goto(`${stack.baseUrl}/console/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(once);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await page.waitForURL('**/console/password');
  // The one-time password is typed twice: to sign in, then as the provisional password on the page
  // that demands a new one.
  await page.getByLabel('Password provvisoria').fill(once);
  // Labels match by substring and without regard to case by default, so without exact this would
  // also find "Conferma la nuova password".
  await page.getByLabel('Nuova password', { exact: true }).fill('Console#2026');
  await page.getByLabel('Conferma la nuova password').fill('Console#2026');
  await page.getByRole('button', { name: 'SALVA' }).click();
  // Callers navigate straight away, so the page is handed over only once the password change has
  // led to the requests.
  await page.waitForURL('**/console/requests**');
  return page;
}

async function dealerToken(): Promise<string> {
  const answer = await fetch(`${stack.baseUrl}/api/accounts/login`, {
    method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: dealer.email, password: dealer.password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

test('the console shows and downloads a file name without the characters that would turn it around', async () => {
  const form = new FormData();
  for (const [k, v] of Object.entries({ machine_model: 'TX-4200', licence_serial_number: 'SN-RLO', end_customer: '', note: 'Fattura allegata' })) form.append(k, v);
  // U+202E makes what follows it display right to left: stored as "gnp.exe", the tail would be
  // drawn as "exe.png" and the whole name would read "fatturaexe.png".
  form.append('reports_files[]', new Blob([Buffer.from('MZ')], { type: 'application/octet-stream' }), 'fattura\u202Egnp.exe');
  // No content-type is set by hand: fetch writes it for a FormData body, with the boundary that
  // separates the parts.
  const sent = await fetch(`${stack.baseUrl}/api/report`, { method: 'POST', headers: { authorization: `Bearer ${await dealerToken()}`, accept: 'application/json' }, body: form });
  const { id } = (await sent.json()) as { id: number };
  assert.equal(sent.status, 200);

  for (const [width, height, name] of [[1366, 900, 'desk'], [390, 844, 'phone']] as const) {
    const page = await staffPage(width, height);
    await page.goto(`${stack.baseUrl}/console/requests/${id}`);
    const link = page.locator('a.download');
    assert.equal(await link.count(), 1);
    const shown = await link.innerText();
    // Only the override character is gone; the letters keep their stored order, so "gnp.exe" stays
    // at the end.
    assert.equal(shown, 'fatturagnp.exe', name);
    // What a reader sees: the name ends in ".exe", as the file does.
    const box = await link.boundingBox();
    assert.ok(box && box.width > 0, 'the name is on the page');
    // The wait is set up before the click, as a download starting at once could otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    assert.equal(download.suggestedFilename(), 'fatturagnp.exe', name);
    await shot(page, `hardening-file-name-${name}`);
    await page.context().close();
  }
});

test('an address under /console that is no page gives the console\'s 404 page, not the application', async () => {
  for (const [width, height, name] of [[1366, 900, 'desk'], [390, 844, 'phone']] as const) {
    const page = await (await browser.newContext({ viewport: { width, height }, locale: 'it-IT' })).newPage();
    for (const address of ['/console/nope', '/console/dealers/3/x', '/console/requests/1/files']) {
      // A 404 does not make goto throw; it resolves with the response, whose status can then be
      // checked.
      const answer = await page.goto(`${stack.baseUrl}${address}`);
      assert.equal(answer?.status(), 404, address);
      const headers = answer!.headers();
      // A missing header becomes an empty string, which fails the match with the address in the
      // message.
      assert.match(headers['content-security-policy'] ?? '', /^default-src 'none'/, address);
      assert.equal(headers['x-frame-options'], 'DENY', address);
      await page.getByText('Pagina non trovata.').waitFor({ timeout: 5000 });
      assert.equal(await page.title(), 'Errore · ZENTAVO – Console');
      assert.equal(await page.locator('#root').count(), 0, 'no application on the page');
    }
    // The console's own style is applied (it is not a bare answer).
    const styled = await page.locator('header.bar, main').first().evaluate((el) => getComputedStyle(el).display);
    assert.notEqual(styled, 'none');
    await shot(page, `hardening-console-404-${name}`);
    await page.context().close();
  }
});

test('the web build sends the texts of a request as plain parts, and a note keeps its lines', async () => {
  const app: App = await openApp(stack.baseUrl);
  try {
    const { page } = app;
    await page.getByText('ACCEDI', { exact: true }).first().waitFor({ timeout: 30_000 });
    await signIn(page, dealer.email, dealer.password);
    await visible(page, 'home-new-request', 30_000);
    await onTop(page, 'home-new-request').click();
    // A single break, an empty line and a leading indent: trimming or collapsing whitespace
    // anywhere on the way would change this text.
    const note = 'Prima riga\nseconda riga\n\n  terza rientrata';
    const model = `HW-${Date.now()}`;
    await onTop(page, 'request-model').fill(model);
    await onTop(page, 'request-serial').fill('SN-2');
    await onTop(page, 'request-note').fill(note);
    const bodies: string[] = [];
    // Listening starts before the send button is pressed, so no early request escapes the check.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/(report|uploads)/.test(request.url())) bodies.push(request.postDataBuffer()?.toString('utf8') ?? '');
    });
    await onTop(page, 'request-send').click();
    await page.getByText('GRAZIE!').first().waitFor({ timeout: 30_000 });
    assert.ok(bodies.length > 0, 'the request was seen');
    for (const body of bodies) {
      assert.doesNotMatch(body, /name="(machine_model|licence_serial_number|end_customer|note)"; filename=/, 'no text travels as a file');
    }
    // The pattern above also collects upload calls, which need not carry a note, so the exact form
    // is checked only on a body that has one.
    const multipart = bodies.find((b) => b.includes('name="note"'));
    if (multipart) assert.ok(multipart.includes('name="note"\r\n\r\nPrima riga\r\nseconda riga\r\n\r\n  terza rientrata\r\n'), 'a plain part, line breaks as the form encoding writes them');
    const listed = (await (await fetch(`${stack.baseUrl}/api/reports`, { headers: { authorization: `Bearer ${await dealerToken()}`, accept: 'application/json' } })).json()) as {
      reports: { machine_model: string; note: string }[];
    };
    // The breaks travel as CRLF yet must come back as the single \n typed. A request absent from
    // the list gives undefined and fails here too.
    assert.equal(listed.reports.find((r) => r.machine_model === model)?.note, note, 'stored as typed');
  } finally {
    await app.close();
  }
});
