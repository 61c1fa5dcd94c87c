// The whole road through both halves: a dealer registers in the application, the maker is told,
// a staff member approves the dealer in the console, the dealer sends a request with a picture and
// a video, and the staff member finds it, sees the picture, plays the video and closes it with a
// reply that reaches the dealer by mail.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { BASE_ARGS, chromiumPath, onTop, openApp, shot, signIn, startStack, visible, type App, type Stack } from '../support/harness.ts';

/**
 * Serves twice: the service gets it as MAKER_NOTIFY_EMAIL, and the test picks the maker's mails
 * out of the outbox by it. If the two ever differed, mailWhen would wait its 10 s and give
 * undefined.
 */
const MAKER = 'assistenza@tarvik.example';
// A 24×24 picture (blue with a red square).
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');

/**
 * An ES module has no require of its own, so createRequire supplies Node's package lookup to find
 * the bundle. It is read once here as text and evaluated again in each audited page.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** An axe audit (WCAG 2 A and AA) of the page; the pages allow no script tag, so axe comes in by evaluation. */
async function audit(page: Page): Promise<string[]> {
  // A navigation discards the page's globals, so the library is evaluated on each audit rather
  // than once per page.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    // One string per broken rule, with the first 120 characters of each offending element, so a
    // failed comparison with an empty list prints what to look for. A rule broken by two elements
    // reads "rule: <first> | <second>".
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  });
}

/**
 * Filled in as the run advances: the service and the folder before the test, the two browsers
 * inside it. Those two stay undefined when the test fails early, which the closing hook allows
 * for.
 */
let stack: Stack;
let app: App | undefined;
let browser: Browser | undefined;
let files: string;

/** A real, playable WebM clip of about 1.5 s, recorded by Chromium itself from a canvas (no video tools needed). */
async function recordClip(page: Page): Promise<Buffer> {
  // Only serialisable values come back from an evaluation, so the clip crosses from the page to
  // Node as base64 text and not as a Blob.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop handler is set before recording starts, so the event cannot pass unheard.
    const done = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start(100);
    // 38 pictures 40 ms apart make 1,520 ms, the clip's 1.5 s. The waits are needed because the
    // recorder follows real time. The hue runs from 0 to 333 and the white square's left edge from
    // 10 to 121, so its right edge, at most 141, stays inside the 160 px canvas.
    for (let i = 0; i < 38; i++) {
      g.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.fillRect(10 + i * 3, 50, 20, 20);
      await new Promise((r) => setTimeout(r, 40));
    }
    // Stopping delivers the last piece of data before the stop event, so the chunks are complete
    // only once that event has been awaited.
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // Spreading the whole clip into one call could exceed the engine's limit on arguments, so it
    // goes in slices of 32,768 bytes: 70,000 bytes take three calls, the last with 4,464. Each
    // byte becomes one character from 0 to 255, the range btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

before(async () => {
  stack = await startStack({ MAKER_NOTIFY_EMAIL: MAKER, SEED_DEMO: '0' });
  files = mkdtempSync(path.join(tmpdir(), 'zentavo-console-'));
});

// The browsers close before the service they talk to, and the optional calls let this run after a
// failure at whichever step.
after(async () => {
  await app?.close();
  await browser?.close();
  await stack?.stop();
  rmSync(files, { recursive: true, force: true });
});

// One long test, because each step needs what the one before left behind: the account, its
// approval, the request, the reply.
test('from a registration in the application to a reply from the console', { timeout: 240_000 }, async () => {
  const email = `luca.${Date.now()}@neri.example`;
  const password = 'Trebbia#2026';
  // The clock in base 36 makes a serial to search for: 1700000000000 gives NR-LOYW3V28. The search
  // in step 5 expects exactly one row for it.
  const serial = `NR-${Date.now().toString(36).toUpperCase()}`;

  // 1. The dealer registers in the application.
  app = await openApp(stack.baseUrl);
  const dealer = app.page;
  await visible(dealer, 'welcome-page', 30_000);
  await onTop(dealer, 'welcome-register').click();
  await visible(dealer, 'register-page');
  // The keys are testIDs, filled in this order; the password goes in twice, as the confirmation
  // must match it.
  const fields: Record<string, string> = {
    'register-name': 'Luca', 'register-surname': 'Neri', 'register-email': email, 'register-phone': '+39 0532 111222',
    'register-company': 'Neri Macchine Agricole', 'register-password': password, 'register-confirmation': password,
  };
  for (const [id, text] of Object.entries(fields)) await onTop(dealer, id).fill(text);
  await onTop(dealer, 'register-submit').click();
  await visible(dealer, 'thank-you-page', 15_000);

  // 2. The maker's notice is in the outbox, with the console's address of the dealer.
  const notice = await stack.mailWhen((m) => m.to === MAKER && m.text.includes(email));
  assert.ok(notice, 'the maker is told of the registration');
  // Takes the link out of the mail's running text, up to the digits after "#dealer-". Without a
  // match the value is undefined, and the assertion below then prints the whole mail.
  const dealerLink = /(http:\/\/\S+\/console\/dealers#dealer-\d+)/.exec(notice.text)?.[1];
  assert.ok(dealerLink, notice.text);

  // 3. A staff member, created with the admin command, signs in (changing the one-time password) and approves.
  const created = stack.admin(['add-staff', 'anna.ferri@tarvik.example', 'Anna Ferri']);
  // The command prints the password once in its output; the capture ends at the next white space.
  const once = /One-time password: (\S+)/.exec(created)![1]!;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'it-IT' });
  const staff = await desk.newPage();
  const problems: string[] = [];
  // Both listeners are in place before the first navigation, so errors from the sign-in page
  // onwards are gathered for the check at the end.
  staff.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  staff.on('pageerror', (e) => problems.push(e.message));
  await staff.goto(dealerLink);
  assert.equal(await staff.title(), 'ZENTAVO – Console');
  await staff.getByLabel('E-mail').fill('anna.ferri@tarvik.example');
  await staff.getByLabel('Password').fill(once);
  await shot(staff, 'console-01-sign-in');
  assert.deepEqual(await audit(staff), [], 'sign-in page');
  await staff.getByRole('button', { name: 'ACCEDI' }).click();
  await staff.waitForURL('**/console/password');
  await staff.getByLabel('Password provvisoria').fill(once);
  // The match is exact because labels are otherwise matched by substring, ignoring case, and
  // "Conferma la nuova password" would fit as well.
  await staff.getByLabel('Nuova password', { exact: true }).fill('Console#2026');
  await staff.getByLabel('Conferma la nuova password').fill('Console#2026');
  await staff.getByRole('button', { name: 'SALVA' }).click();
  await staff.waitForURL('**/console/requests**');
  await staff.getByRole('link', { name: 'Rivenditori' }).click();
  const waiting = staff.locator('ul.pending li', { hasText: email });
  await waiting.waitFor();
  await shot(staff, 'console-02-dealers');
  assert.deepEqual(await audit(staff), [], 'dealers page');
  await waiting.getByRole('button', { name: 'APPROVA' }).click();
  await staff.getByText('Rivenditore approvato').waitFor();
  assert.ok(await stack.mailWhen((m) => m.to === email && /approvato/.test(m.subject)), 'the dealer is told of the approval');

  // 4. The dealer signs in and sends a request with a picture and a video.
  const picturePath = path.join(files, 'targhetta.png');
  const videoPath = path.join(files, 'perdita olio.webm');
  writeFileSync(picturePath, PICTURE);
  // The console page only lends its browser: the canvas is never attached to the document, so the
  // page shown stays as it was.
  const clip = await recordClip(staff);
  assert.ok(clip.length > 1000, `a recorded clip (${clip.length} bytes)`);
  writeFileSync(videoPath, clip);
  // signIn starts from the welcome screen, so the dealer first returns there from the thank-you
  // page.
  await onTop(dealer, 'thank-you-page').locator('[data-testid="header-band"]').click();
  await visible(dealer, 'welcome-page');
  await signIn(dealer, email, password);
  await visible(dealer, 'home-new-request', 30_000);
  await onTop(dealer, 'home-new-request').click();
  await onTop(dealer, 'request-model').fill('TX-4200');
  await onTop(dealer, 'request-serial').fill(serial);
  await onTop(dealer, 'request-customer').fill('Azienda Agricola <Bianchi>');
  // The markup is typed on purpose: step 5 expects to read it back as plain text.
  await onTop(dealer, 'request-note').fill('Perdita olio <script>alert(1)</script> dal circuito idraulico.');
  await onTop(dealer, 'request-attach').click();
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = dealer.waitForEvent('filechooser');
  await onTop(dealer, 'sheet-gallery').click();
  await (await chooser).setFiles([picturePath, videoPath]);
  await onTop(dealer, 'attachment-card-1').waitFor();
  await onTop(dealer, 'request-send').click();
  await dealer.getByText('GRAZIE!').first().waitFor({ timeout: 30_000 });
  assert.ok(await stack.mailWhen((m) => m.to === MAKER && m.text.includes(serial)), 'the maker is told of the request');

  // 5. The staff member finds it by its serial number.
  await staff.getByRole('link', { name: 'Richieste', exact: true }).click();
  await staff.getByLabel('Cerca').fill(serial);
  await staff.getByRole('button', { name: 'CERCA' }).click();
  const rows = staff.locator('table.list tbody tr');
  // count() does not wait, so the first row has to appear before the rows are counted.
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1);
  const row = await rows.first().innerText();
  for (const t of ['Neri Macchine Agricole', 'TX-4200', serial, 'Azienda Agricola <Bianchi>', '2', 'Nuova']) assert.ok(row.includes(t), `${t} in ${row}`);
  await shot(staff, 'console-03-search');
  assert.deepEqual(await audit(staff), [], 'requests page');
  // Listening starts before the request is opened, so the statuses of its attachment fetches are
  // on record for the range check in step 6.
  const fileAnswers: number[] = [];
  staff.on('response', (r) => { if (r.url().includes('/console/files/')) fileAnswers.push(r.status()); });
  // The row's one link (its date) opens it.
  await rows.first().getByRole('link').click();
  await staff.waitForURL('**/console/requests/*');
  assert.ok((await staff.locator('dd.note').innerText()).includes('<script>alert(1)</script>'), 'the note shows as text');

  // 6. The picture is shown; the video plays, fetched with Range requests.
  const img = staff.locator('.attachments img');
  await img.waitFor();
  // A picture that failed to load also counts as complete; the natural width of 24 shows that this
  // one was decoded.
  await staff.waitForFunction(() => { const i = document.querySelector<HTMLImageElement>('.attachments img'); return !!i && i.complete && i.naturalWidth === 24; });
  const played = await staff.locator('.attachments video').evaluate(async (v: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound without a user's gesture, so it is muted
    // first.
    v.muted = true;
    await v.play();
    // 800 ms falls well inside the 1.5 s clip, and asking for only 0.2 s of progress leaves room
    // for a slow start.
    await new Promise((r) => setTimeout(r, 800));
    return { time: v.currentTime, error: v.error?.code ?? null };
  });
  assert.equal(played.error, null);
  assert.ok(played.time > 0.2, `the video plays (at ${played.time} s)`);
  // 206 is the HTTP status for partial content, the answer to a Range request; a whole file would
  // come with 200.
  assert.ok(fileAnswers.includes(206), `the video was fetched by ranges (answers ${fileAnswers.join(', ')})`);
  const download = staff.locator('a.download', { hasText: 'perdita olio.webm' });
  const [file] = await Promise.all([staff.waitForEvent('download'), download.click()]);
  assert.equal(file.suggestedFilename(), 'perdita olio.webm');
  await shot(staff, 'console-04-request');

  // 7. "Chiusa" with a reply: the history says who, and the dealer's mail is in the outbox.
  await staff.getByLabel('Stato', { exact: true }).selectOption({ label: 'Chiusa' });
  const reply = 'Buongiorno, sostituite la guarnizione del cilindro: il ricambio parte oggi.';
  await staff.getByLabel('Risposta al rivenditore').fill(reply);
  await staff.getByRole('button', { name: 'SALVA' }).click();
  await staff.getByRole('button', { name: 'INVIA AL RIVENDITORE' }).click();
  await staff.getByText('Risposta salvata e inviata al rivenditore.').waitFor();
  const history = await staff.locator('ol.history').innerText();
  assert.ok(history.includes('Anna Ferri') && history.includes('Chiusa'), history);
  // The reply itself is a message of the request's conversation.
  assert.ok((await staff.locator('.thread').innerText()).includes(reply), 'the reply in the conversation');
  const mail = await stack.mailWhen((m) => m.to === email && m.text.includes(reply));
  assert.ok(mail && mail.text.includes(reply) && mail.text.includes(serial), 'the reply reaches the dealer');
  await shot(staff, 'console-05-closed');
  assert.deepEqual(await audit(staff), [], 'request page');

  // The same pages at phone width.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT' });
  // The session travels in the cookies, so the phone context opens the same request without
  // signing in again.
  await phone.addCookies(await desk.cookies());
  const small = await phone.newPage();
  await small.goto(staff.url());
  await small.locator('.attachments img').waitFor();
  const overflow = await small.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(overflow <= 0, `no sideways scrolling at 390 px (${overflow} px too wide)`);
  await shot(small, 'console-06-request-phone');
  assert.deepEqual(await audit(small), [], 'request page at phone width');
  await small.goto(`${stack.baseUrl}/console/requests`);
  await shot(small, 'console-07-requests-phone');
  await phone.close();

  // ESCI ends the session.
  await staff.getByRole('button', { name: 'ESCI' }).click();
  await staff.waitForURL('**/console/login');
  // Asks for a protected page again after signing out: goto follows redirects, so the address read
  // next is where the browser ended up.
  await staff.goto(`${stack.baseUrl}/console/requests`);
  assert.ok(staff.url().endsWith('/console/login'), staff.url());
  // Messages that mention the favicon are left out; one other error gathered from the staff page
  // is enough to fail, and its text is printed.
  assert.deepEqual(problems.filter((p) => !/favicon/.test(p)), [], 'no page errors and no refused content');
});
