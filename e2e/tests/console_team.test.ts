// Two staff members share the console. The first takes a request, writes an internal note and
// replies through the confirmation step; after the dealer's answer the second finds it under
// "Da rispondere", sees it assigned to the first, exports the list and opens the gallery and
// the ZIP. Then every console page at 390 px (no sideways scroll, targets of 44 px, axe), the
// list at 1366 px (headers and dates unbroken) and the keyboard (one stop a row, Enter opens it).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { approvedDealer, BASE_ARGS, chromiumPath, shot, startStack, type Stack } from '../support/harness.ts';

/**
 * Read once as plain text and later injected into each page under test. `require.resolve` needs a
 * CommonJS resolver, which an ES module gets only through `createRequire`.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Two small pictures of our own (24×24: blue with a red square; 1×1 grey).
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYAQMAAADaua+7AAAABlBMVEUvbbXILTJv0s/vAAAAEklEQVQI12NgQAP8/z9QhNEAAOybH+G5XoR+AAAAAElFTkSuQmCC', 'base64');
/**
 * Its width of 1 pixel tells it apart from the 24-pixel PICTURE, which is how the gallery step
 * proves which image is on screen.
 */
const GREY = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVQI12P4DwABAQEAWk1v8QAAAABJRU5ErkJggg==', 'base64');

/**
 * One server and one browser serve the whole file. They are set in `before` and read by the
 * helpers below, so no helper can run earlier.
 */
let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack({ SEED_DEMO: '0', MAKER_NOTIFY_EMAIL: 'assistenza@tarvik.example' });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
});

after(async () => {
  // The optional calls let cleanup run when `before` failed halfway, for example when the stack
  // started but the browser did not.
  await browser?.close();
  await stack?.stop();
});

/** axe (WCAG 2 A and AA): the findings of serious or critical impact. The pages allow no script tag, so axe comes in by evaluation. */
async function seriousFindings(page: Page): Promise<string[]> {
  // A string passed to `evaluate` runs as script in the page and leaves `axe` on its `window`.
  // Navigation discards that global, so the source is evaluated anew on each call.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } });
    // Minor and moderate findings are dropped. What remains becomes plain strings, so an empty
    // array means a pass and a failing assertion prints the rule id with up to 120 characters of
    // each offending element.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  });
}

/** A staff member made by the admin command signs in with the one-time password and picks a password. */
async function staffMember(context: BrowserContext, email: string, name: string, password: string): Promise<Page> {
  // The password is read from the command's output, where `\S+` captures up to the next
  // whitespace. If the output has no such line, the match is null and the test stops here.
  const once = /One-time password: (\S+)/.exec(stack.admin(['add-staff', email, name]))![1]!;
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/console`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(once);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  // The one-time password does not lead straight to the requests: the flow expects the forced
  // change page first, and the same password is asked for again there as the provisional one.
  await page.waitForURL('**/console/password');
  await page.getByLabel('Password provvisoria').fill(once);
  // `exact` is needed because label matching is otherwise a case-insensitive substring search,
  // which would also find "Conferma la nuova password" and fail as ambiguous.
  await page.getByLabel('Nuova password', { exact: true }).fill(password);
  await page.getByLabel('Conferma la nuova password').fill(password);
  await page.getByRole('button', { name: 'SALVA' }).click();
  // The trailing `**` accepts a query string after the path. Once this resolves the context holds
  // the signed-in session, which the phone checks later copy through its cookies.
  await page.waitForURL('**/console/requests**');
  return page;
}

/**
 * Calls the dealer-side HTTP operations directly and accepts nothing but status 200, so callers
 * can use the returned body without checking it.
 */
async function api(path: string, init: RequestInit & { token?: string } = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { accept: 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) };
  // Only string bodies get a JSON type. For a FormData body the header must stay unset, because
  // `fetch` writes it itself with the multipart boundary the server needs to split the parts.
  if (typeof init.body === 'string') headers['content-type'] = 'application/json';
  const res = await fetch(stack.baseUrl + path, { ...init, headers });
  // The body is read before the status is checked so that the assertion message can show what the
  // server answered.
  const body = (await res.json()) as Record<string, unknown>;
  assert.equal(res.status, 200, `${path}: ${JSON.stringify(body)}`);
  return body;
}

test('two staff members: ownership, an internal note, the confirmed reply, "Da rispondere", export, gallery and ZIP; every page at 390 px', { timeout: 300_000 }, async () => {
  // The current time in base 36 gives a serial number that differs between runs, so searching rows
  // for it finds this request and not one of the two earlier ones.
  const serial = `TM-${Date.now().toString(36).toUpperCase()}`;
  const dealer = await approvedDealer(stack, { company_name: 'Officina Verdi', email: `verdi.${Date.now()}@officina.example` });
  // A dealer with a very long e-mail address, for the narrow "Rivenditori".
  await approvedDealer(stack, { company_name: 'Concessionaria dal nome lunghissimo', email: `amministrazione.concessionaria.${Date.now()}@dominio-molto-lungo-di-esempio.example` });
  const token = (await api('/api/accounts/login', { method: 'POST', body: JSON.stringify({ email: dealer.email, password: dealer.password }) })).token as string;
  // Two earlier requests, so that the list has rows to walk through.
  for (const earlier of ['TK-180', 'TX-3100']) {
    const f = new FormData();
    for (const [k, v] of Object.entries({ machine_model: earlier, licence_serial_number: `${earlier}-${Date.now().toString(36)}`, end_customer: '', note: 'Controllo.' })) f.append(k, v);
    await api('/api/report', { method: 'POST', body: f, token });
  }
  // Sent after the two earlier requests, so it is the newest. The keyboard step relies on that
  // when it opens the first row and expects this request's id.
  const form = new FormData();
  for (const [k, v] of Object.entries({ machine_model: 'TX-4200', licence_serial_number: serial, end_customer: 'Azienda Agricola Bianchi', note: 'Perdita di olio.' })) form.append(k, v);
  // The upload is declared as `application/octet-stream`, not as an image, yet the gallery below
  // must still treat it as a picture.
  form.append('reports_files[]', new Blob([PICTURE], { type: 'application/octet-stream' }), 'targhetta.png');
  form.append('reports_files[]', new Blob([GREY], { type: 'application/octet-stream' }), 'perdita.png');
  // The same file name a second time, on purpose: the archive must keep both, the later one as
  // "targhetta (2).png".
  form.append('reports_files[]', new Blob([PICTURE], { type: 'application/octet-stream' }), 'targhetta.png');
  const reportId = (await api('/api/report', { method: 'POST', body: form, token })).id as number;

  // Each staff member gets a separate browser context, since cookies are shared within one and the
  // second sign-in would replace the first.
  const deskA = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'it-IT', acceptDownloads: true });
  const deskB = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'it-IT', acceptDownloads: true });
  const anna = await staffMember(deskA, 'anna.ferri@tarvik.example', 'Anna Ferri', 'Console#Anna2026');
  const bruno = await staffMember(deskB, 'bruno.neri@tarvik.example', 'Bruno Neri', 'Console#Bruno2026');

  // 1. The list at 1366 px: headers unbroken within words, dates on one line; the keyboard reaches each row once.
  await anna.goto(`${stack.baseUrl}/console/requests`);
  // No helper functions inside: the test runner's compiler would name them with a function the page lacks.
  const broken = await anna.evaluate(() => {
    const splits: string[] = [];
    // Pairs an element with a text that must stay on one line. Headers are split into words first,
    // so a header may wrap between words but not inside one, while a date is a single piece.
    const pieces: [Element, string][] = [];
    for (const th of document.querySelectorAll('table.list th')) for (const word of th.textContent!.split(/\s+/).filter(Boolean)) pieces.push([th, word]);
    for (const d of document.querySelectorAll('.list .date, .list td[data-label="Data"] a')) pieces.push([d, d.textContent!.trim()]);
    for (const [el, text] of pieces) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let node: Node | null = walker.nextNode();
      // Looks for the one text node that holds the whole piece, since a range with character
      // offsets needs a text node and not the element around it.
      while (node && !node.textContent!.includes(text)) node = walker.nextNode();
      if (!node) continue;
      const range = document.createRange();
      const at = node.textContent!.indexOf(text);
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      // A range yields a rectangle for each line it touches, so a piece on one line has a single
      // distinct top. Tops are rounded to absorb fractions of a pixel. Text at tops 100 and 118
      // gives a set of size 2 and is reported, as is text that is not drawn at all (size 0).
      if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size !== 1) splits.push(text);
    }
    return splits;
  });
  assert.deepEqual(broken, []);
  await anna.locator('#q').focus();
  const stops: string[] = [];
  // Tab is pressed from the search field until three stops inside table rows are found, with 40
  // presses as the limit so that a broken focus order cannot loop forever. Stops outside the table
  // return null and are not counted.
  for (let i = 0; i < 40 && stops.length < 3; i++) {
    await anna.keyboard.press('Tab');
    const where = await anna.evaluate(() => {
      const a = document.activeElement;
      return a?.closest('table.list tbody tr') ? a.getAttribute('href') : null;
    });
    if (where) stops.push(where);
  }
  // A row with two focusable links to the same request would put its address in the list twice,
  // making the set smaller than the list.
  assert.equal(new Set(stops).size, stops.length, `each row is one stop: ${stops.join(', ')}`);
  // The loop ends right after recording a stop, so focus is still on a row's link here. The ring
  // may be drawn on the row or on the link; either will do.
  const ring = await anna.evaluate(() => {
    const row = document.activeElement!.closest('tr')!;
    return { row: getComputedStyle(row).outlineStyle, link: getComputedStyle(document.activeElement!).outlineStyle };
  });
  assert.ok(ring.row !== 'none' || ring.link !== 'none', `the focus ring shows (${JSON.stringify(ring)})`);
  // The first row is the newest request: Enter opens it.
  await anna.locator('table.list tbody tr').first().locator('a').focus();
  await anna.keyboard.press('Enter');
  await anna.waitForURL(`**/console/requests/${reportId}`);

  // 2. Anna takes it, writes an internal note, and replies through the confirmation step.
  await anna.getByRole('button', { name: 'PRENDI IN CARICO' }).click();
  await anna.getByText('Assegnazione aggiornata.').waitFor();
  assert.equal(await anna.locator('#assignee option:checked').innerText(), 'Anna Ferri (tu)');
  // The word "garanzia" occurs in this note and not in the reply, so later checks search for it to
  // detect the note leaking to the dealer.
  const note = 'Il cliente ha già cambiato la pompa a gennaio: verificare la garanzia.';
  await anna.getByLabel('Testo della nota interna').fill(note);
  await anna.getByRole('button', { name: 'AGGIUNGI LA NOTA' }).click();
  await anna.getByText('Nota interna salvata.').waitFor();
  assert.ok((await anna.locator('ol.history').innerText()).includes(note));
  const reply = 'Buongiorno, controllate la guarnizione del cilindro e mandateci una foto.';
  await anna.getByLabel('Stato', { exact: true }).selectOption({ label: 'In lavorazione' });
  await anna.getByLabel('Risposta al rivenditore').fill(reply);
  await anna.getByRole('button', { name: 'SALVA' }).click();
  await anna.getByRole('heading', { name: 'Conferma la risposta' }).waitFor();
  assert.ok((await anna.locator('.mail-preview').innerText()).includes(reply));
  await shot(anna, 'console-team-01-confirm');
  // SALVA alone must only open the preview. This has to run before INVIA AL RIVENDITORE, after
  // which the mail is expected.
  assert.ok(!stack.outbox().some((m) => m.to === dealer.email && m.text.includes(reply)), 'nothing mailed before the confirmation');
  await anna.getByRole('button', { name: 'MODIFICA' }).click();
  assert.equal(await anna.getByLabel('Risposta al rivenditore').inputValue(), reply, 'MODIFICA keeps the text');
  await anna.getByRole('button', { name: 'SALVA' }).click();
  await anna.getByRole('button', { name: 'INVIA AL RIVENDITORE' }).click();
  await anna.getByText('Risposta salvata e inviata al rivenditore.').waitFor();
  const mail = await stack.mailWhen((m) => m.to === dealer.email && m.text.includes(reply));
  assert.ok(mail && !mail.text.includes('garanzia'), 'the reply reaches the dealer, the note does not');

  // 3. The dealer answers in the application (its operation, as the application calls it).
  const answer = new FormData();
  answer.append('text', 'Ecco la foto della guarnizione.');
  answer.append('files[]', new Blob([GREY], { type: 'application/octet-stream' }), 'guarnizione.png');
  await api(`/api/reports/${reportId}/messages`, { method: 'POST', body: answer, token });
  // The whole response is turned into text, so the note would be found in whatever field it
  // appeared. The reply has no quotes or line breaks, so JSON escaping leaves it searchable.
  const conversation = JSON.stringify(await api(`/api/reports/${reportId}/conversation`, { token }));
  assert.ok(conversation.includes(reply) && !conversation.includes('garanzia'), 'the note is not in the dealer\'s conversation');
  assert.ok(await stack.mailWhen((m) => m.to === 'anna.ferri@tarvik.example' && m.text.includes(`/console/requests/${reportId}`)), 'the assignee is told');

  // 4. Bruno finds it under "Da rispondere", assigned to Anna, and exports the list.
  await bruno.goto(`${stack.baseUrl}/console/dealers`);
  await bruno.locator('header .counts a', { hasText: 'Da rispondere' }).click();
  await bruno.waitForURL('**/console/requests?awaiting=1');
  const row = bruno.locator('table.list tbody tr', { hasText: serial });
  await row.waitFor();
  const rowText = await row.innerText();
  assert.ok(rowText.includes('Anna Ferri') && rowText.includes('Da rispondere'), rowText);
  // The two earlier requests have no staff message yet: they are waiting too.
  assert.ok((await bruno.locator('.total').innerText()).includes('3 richieste · Pagina 1 di 1'));
  // The wait for the download is registered before the click; started afterwards, it could miss a
  // download that begins at once. The ZIP below follows the same pattern.
  const [csv] = await Promise.all([bruno.waitForEvent('download'), bruno.getByRole('link', { name: 'Esporta CSV' }).click()]);
  const exported = readFileSync((await csv.path())!);
  // The three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of accented text.
  assert.deepEqual([...exported.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // Decoding keeps the mark as one character, which `slice(1)` removes. `trim` drops the final
  // line break, which would otherwise add an empty fifth line.
  const lines = exported.toString('utf8').slice(1).trim().split('\r\n');
  assert.equal(lines.length, 4, 'the header and the three rows of the filtered list');
  const exportedRow = lines.find((l) => l.includes(`;${serial};`))!;
  // "Sì" also checks that the accent survives the export.
  assert.ok(exportedRow.startsWith(`${reportId};`) && exportedRow.endsWith(';Sì;Anna Ferri'), exportedRow);
  await shot(bruno, 'console-team-02-awaiting');

  // 5. The gallery (the request's pictures, then the conversation's): each on its own page, Successivo /
  // Precedente / Torna alla richiesta; then the ZIP of every file.
  await row.locator('a').click();
  await bruno.waitForURL(`**/console/requests/${reportId}`);
  assert.ok((await bruno.locator('#assegnazione').innerText()).includes('Assegnata a'));
  assert.equal(await bruno.locator('#assignee option:checked').innerText(), 'Anna Ferri');
  await bruno.locator('#allegati .attachments a:has(img)').first().click();
  await bruno.getByRole('heading', { name: /Foto 1 di 4/ }).waitFor();
  await bruno.getByRole('link', { name: 'Successivo →' }).click();
  await bruno.getByRole('heading', { name: /Foto 2 di 4/ }).waitFor();
  // The second upload was the grey picture, so a natural width of 1 shows that the right image
  // loaded; PICTURE would give 24. `complete` alone is not enough, as it is also true for an image
  // that failed.
  await bruno.waitForFunction(() => { const i = document.querySelector<HTMLImageElement>('.full-picture img'); return !!i && i.complete && i.naturalWidth === 1; });
  await bruno.getByRole('link', { name: '← Precedente' }).click();
  await bruno.getByRole('heading', { name: /Foto 1 di 4/ }).waitFor();
  await shot(bruno, 'console-team-03-picture');
  await bruno.getByRole('link', { name: 'Torna alla richiesta' }).click();
  await bruno.waitForURL(`**/console/requests/${reportId}#allegati`);
  const [zip] = await Promise.all([bruno.waitForEvent('download'), bruno.getByRole('link', { name: 'Scarica tutti' }).click()]);
  const archive = readFileSync((await zip.path())!);
  assert.equal(archive.subarray(0, 2).toString(), 'PK');
  for (const name of ['targhetta.png', 'perdita.png', 'targhetta (2).png', 'guarnizione.png']) assert.ok(archive.includes(Buffer.from(name)), name);
  // Finding the original bytes in one run inside the archive works only because the entries are
  // stored without compression. Switching the ZIP to deflate would break this check.
  assert.ok(archive.includes(PICTURE) && archive.includes(GREY), 'the pictures are stored as they are');

  // 6. Every console page at 390 px: no sideways scroll, every link and button 44 px tall, no serious axe finding.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT' });
  // Copying the cookies signs the phone in as Bruno without going through the form again.
  await phone.addCookies(await deskB.cookies());
  const small = await phone.newPage();
  // Read from Bruno's open page, which must still be the request with its attachments; the ZIP
  // click downloads and does not leave it.
  const pictures = await bruno.locator('#allegati .attachments a:has(img)').evaluateAll((as) => as.map((a) => a.getAttribute('href')!));
  const users = stack.admin(['list']).split('\n');
  // The dealer's id is the first column of the admin listing, on the line that contains the e-mail
  // address.
  const dealerId = Number(users.find((l) => l.includes(dealer.email))!.trim().split(/\s+/)[0]);
  const pages = [
    '/console/requests', '/console/requests?awaiting=1&sort=activity_desc', `/console/requests/${reportId}`, pictures[0]!, '/console/dealers',
    `/console/dealers/${dealerId}`, `/console/dealers/${dealerId}/refuse`, '/console/sessions', '/console/password', '/console/requests/999999',
  ];
  const problems: string[] = [];
  // Collects findings instead of asserting, so one run reports the faults of every page visited.
  // The list is compared with an empty one after the last check.
  const check = async (page: Page, label: string) => {
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    if (overflow > 0) problems.push(`${label}: ${overflow} px too wide`);
    // Only height is measured. Elements without a size, such as those under `display: none`, and
    // invisible ones are skipped because nobody can tap them.
    const small44 = await page.evaluate(() => [...document.querySelectorAll('a, button')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' && r.height < 44;
    }).map((e) => `${e.tagName} "${(e.textContent ?? '').trim().slice(0, 30)}" ${Math.round(e.getBoundingClientRect().height)} px`));
    if (small44.length) problems.push(`${label}: ${small44.join('; ')}`);
    for (const f of await seriousFindings(page)) problems.push(`${label}: ${f}`);
  };
  for (const p of pages) {
    await small.goto(stack.baseUrl + p);
    await check(small, p);
  }
  // The reply's confirmation page, at 390 px too.
  await small.goto(`${stack.baseUrl}/console/requests/${reportId}`);
  const replyLink = small.getByRole('link', { name: 'Rispondi' });
  // The position is relative to the viewport, so it must be read on the freshly loaded page,
  // before the click moves to the form. Anything below 844, the viewport height, needs no
  // scrolling.
  const top = (await replyLink.boundingBox())!.y;
  assert.ok(top < 844, `"Rispondi" is on the first screen (at ${top} px)`);
  await replyLink.click();
  await small.getByLabel('Risposta al rivenditore').fill('Anteprima al telefono');
  await small.getByRole('button', { name: 'SALVA' }).click();
  await small.getByRole('heading', { name: 'Conferma la risposta' }).waitFor();
  await check(small, 'reply confirmation');
  await shot(small, 'console-team-04-confirm-phone');
  await small.goto(`${stack.baseUrl}/console/dealers`);
  await shot(small, 'console-team-05-dealers-phone');
  // The sign-in and the administrator's page.
  const admin = await phone.newPage();
  // Cookies belong to the context, not the page, so from here the phone acts as Anna. This has to
  // come after the pages checked as Bruno.
  await phone.addCookies(await deskA.cookies());
  await admin.goto(`${stack.baseUrl}/console/staff`);
  await admin.getByRole('heading', { name: 'Staff', exact: true }).waitFor();
  await check(admin, '/console/staff');
  // A new context has no cookies and is therefore signed out. It asks for a request page, and its
  // findings are listed under the sign-in path.
  const signedOut = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'it-IT' })).newPage();
  await signedOut.goto(`${stack.baseUrl}/console/requests/${reportId}`);
  await check(signedOut, '/console/login');
  assert.deepEqual(problems, []);
  // Bruno is no administrator: no "Staff" for him.
  assert.equal(await bruno.locator('header a', { hasText: 'Staff' }).count(), 0);
  // Desktop pages pass axe as well.
  for (const p of ['/console/requests', `/console/requests/${reportId}`, '/console/dealers', '/console/sessions']) {
    await bruno.goto(stack.baseUrl + p);
    assert.deepEqual(await seriousFindings(bruno), [], p);
  }
  await anna.goto(`${stack.baseUrl}/console/staff`);
  assert.deepEqual(await seriousFindings(anna), [], '/console/staff');
});
