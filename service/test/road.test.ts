/*
 * Runs a real service instance over HTTP and checks each answer against what the database, the
 * mail outbox and the stored files then hold. The first test is one long chain in which a step
 * uses the account, token or addresses left by the steps before it, so its parts can't be
 * reordered. It ends by expecting whole tables to be empty, so a test that leaves an account on
 * the shared server has to come after it. The CORS test starts a server of its own because it
 * needs other settings.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEALER, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';

/**
 * Assigned in the before hook, so it may be used inside tests and hooks but not while the module
 * loads.
 */
let s: TestServer;
before(async () => { s = await startTestServer(); });
after(async () => { await s.close(); });

test('the road of a dealer, from registration to account deletion', async () => {
  // Register: waiting for approval.
  const reg = await s.post('/api/accounts/register', DEALER);
  assert.equal(reg.status, 200);
  assert.equal(reg.body.error, false);

  // Sign-in refused while pending, with a message that says so.
  const pending = await s.post('/api/accounts/login', { email: DEALER.email, password: DEALER.password });
  assert.equal(pending.status, 403);
  assert.equal(pending.body.error, true);
  assert.match(pending.body.message, /attesa di approvazione/);
  // A refused sign-in must not hand out a token next to the error, or a waiting dealer could
  // already use the service.
  assert.equal(pending.body.token, undefined);

  // The maker lists and approves; the dealer gets the confirmation mail.
  const list = await s.admin('list-pending');
  assert.equal(list.code, 0);
  assert.ok(list.out.some((l) => l.includes(DEALER.email)));
  const approve = await s.admin('approve', DEALER.email.toUpperCase());
  // The address was given in upper case, so approval has to find the account whatever the case.
  // The command's own output is the failure message.
  assert.equal(approve.code, 0, approve.out.join('\n'));
  const mail = s.outbox().find((m) => m.to === DEALER.email);
  assert.ok(mail, 'confirmation mail in the outbox');
  assert.match(mail.subject, /approvato/);
  // Approval must also take the dealer off the waiting list, not just send the mail.
  assert.equal((await s.admin('list-pending')).out.some((l) => l.includes(DEALER.email)), false);

  // Sign in (address compared case-insensitively): the six keys of the user, and a token.
  const login = await s.post('/api/accounts/login', { email: '  Giulia.Verdi@EXAMPLE.com ', password: DEALER.password });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  assert.equal(login.body.error, false);
  const { user, token } = login.body;
  // deepEqual on the keys fixes their order too, and fails as soon as an extra column of the user
  // row slips into the answer.
  assert.deepEqual(Object.keys(user), ['id', 'name', 'surname', 'company_name', 'email', 'phone']);
  assert.equal(typeof user.id, 'number');
  assert.ok(Number.isInteger(user.id));
  // Sign-in was typed with outer spaces and capitals; the answer gives the address as registered,
  // not as typed.
  assert.equal(user.email, DEALER.email);
  assert.equal(typeof token, 'string');
  // 32 decoded bytes times 8 bits make the 256. The length is measured after decoding because the
  // base64url text is longer than the bytes it carries.
  assert.ok(Buffer.from(token, 'base64url').length >= 32, 'at least 256 bits');

  // The token is stored only as a hash.
  const rows = await s.app.zentavo.db.selectFrom('tokens').selectAll().execute();
  // The includes check also catches a token kept inside a longer value, for example behind a
  // prefix.
  assert.ok(rows.every((r) => r.token_hash !== token && !r.token_hash.includes(token)));

  // Update the profile.
  const upd = await s.post('/api/accounts/update', {
    name: 'Giulia Maria', surname: 'Verdi', email: 'g.verdi@example.com', phone: '0511234567', company_name: 'Verdi Trattori S.r.l.',
  }, token);
  assert.equal(upd.status, 200, JSON.stringify(upd.body));
  assert.deepEqual(upd.body.user, {
    id: user.id, name: 'Giulia Maria', surname: 'Verdi', company_name: 'Verdi Trattori S.r.l.', email: 'g.verdi@example.com', phone: '0511234567',
  });

  // Change the password: the old one no longer signs in, the new one does.
  const pw = await s.post('/api/accounts/update-password', { current_password: DEALER.password, password: 'nuova-password', password_confirmation: 'nuova-password' }, token);
  assert.equal(pw.status, 200, JSON.stringify(pw.body));
  assert.equal(pw.body.error, false);
  // A wrong password gives 401, unlike the 403 of an account still waiting for approval.
  assert.equal((await s.post('/api/accounts/login', { email: 'g.verdi@example.com', password: DEALER.password })).status, 401);
  const again = await s.post('/api/accounts/login', { email: 'g.verdi@example.com', password: 'nuova-password' });
  assert.equal(again.status, 200);
  const token2 = again.body.token as string;

  // Send a request with two files.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]);
  // Large enough for the byte range requested further down to be a real slice from the middle of
  // the file.
  const video = Buffer.alloc(300_000, 3);
  const sent = await sendReport(s, token2, REPORT, [{ name: 'foto guasto.jpg', data: photo }, { name: 'VID_0001.mp4', data: video }]);
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  assert.equal(sent.body.error, false);
  assert.equal(s.storedFiles().length, 2);

  // A second, newer request without files and without end customer.
  const second = await sendReport(s, token2, { ...REPORT, machine_model: 'TK-180', end_customer: '' });
  assert.equal(second.status, 200);

  // List: newest first, the RequestModel form, absolute signed addresses ending in the file name.
  const listed = await s.get('/api/reports', token2);
  assert.equal(listed.status, 200);
  assert.equal(listed.body.error, false);
  const reports = listed.body.reports as Record<string, any>[];
  // The list is indexed by age from here on: 0 is the TK-180 request sent last, 1 the first one
  // with the two files.
  assert.equal(reports.length, 2);
  assert.equal(reports[0]!.machine_model, 'TK-180');
  assert.equal(reports[0]!.end_customer, '');
  assert.deepEqual(reports[0]!.files, []);
  const r = reports[1]!;
  assert.ok(Number.isInteger(r.id));
  assert.equal(r.machine_model, REPORT.machine_model);
  assert.equal(r.licence_serial_number, REPORT.licence_serial_number);
  assert.equal(r.end_customer, REPORT.end_customer);
  assert.equal(r.note, REPORT.note);
  // Only the shape is checked, since the value depends on when the test runs.
  assert.match(r.date, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  assert.equal(r.files.length, 2);
  const [photoUrl, videoUrl] = r.files as string[];
  assert.ok(photoUrl!.startsWith(s.base + '/api/files/'));
  // The space in "foto guasto.jpg" has become an underscore, and the signature is 64 lower-case
  // hex digits after the expiry.
  assert.match(photoUrl!, /\/foto_guasto\.jpg\?expires=\d+&sig=[0-9a-f]{64}$/);
  assert.ok(/\.jpg/.test(photoUrl!), 'the application sees a picture');
  assert.match(videoUrl!, /\/VID_0001\.mp4\?/);

  // Download without the token: the bytes and the type from the extension.
  const dl = await fetch(photoUrl!);
  assert.equal(dl.status, 200);
  assert.equal(dl.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(Buffer.from(await dl.arrayBuffer()), photo);
  // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, and the total after the
  // slash is the full 300000.
  const part = await fetch(videoUrl!, { headers: { range: 'bytes=100-199' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-type'), 'video/mp4');
  assert.equal(part.headers.get('content-range'), `bytes 100-199/${video.length}`);
  assert.equal((await part.arrayBuffer()).byteLength, 100);

  // Sign out: the token no longer works.
  const out = await fetch(s.base + '/api/accounts/logout', { method: 'POST', headers: { accept: 'application/json', authorization: `Bearer ${token2}` } });
  assert.equal(out.status, 200);
  assert.equal(((await out.json()) as Record<string, unknown>).error, false);
  assert.equal((await s.get('/api/reports', token2)).status, 401);

  // Delete the account (no body, no content type): everything goes, files included.
  const t3 = (await s.post('/api/accounts/login', { email: 'g.verdi@example.com', password: 'nuova-password' })).body.token as string;
  // Signing out ended token2, so deletion needs the token of a fresh sign-in.
  const del = await fetch(s.base + '/api/accounts/delete-account', { method: 'POST', headers: { accept: 'application/json', authorization: `Bearer ${t3}` } });
  assert.equal(del.status, 200);
  assert.equal(((await del.json()) as Record<string, unknown>).error, false);
  assert.deepEqual(s.storedFiles(), []);
  // This is the same signed address that answered 200 above: a signature alone does not keep a
  // deleted file reachable.
  assert.equal((await fetch(photoUrl!)).status, 404);
  assert.equal((await s.get('/api/reports', t3)).status, 401);
  assert.equal((await s.post('/api/accounts/login', { email: 'g.verdi@example.com', password: 'nuova-password' })).status, 401);
  const db = s.app.zentavo.db;
  // Whole tables are read, not just this dealer's rows, so a row left by anyone else would fail
  // here too. The const assertion keeps the names as literal types, which selectFrom needs.
  for (const t of ['users', 'tokens', 'reports', 'report_files', 'recoveries'] as const) {
    assert.equal((await db.selectFrom(t).selectAll().execute()).length, 0, `${t} emptied`);
  }
});

test('the rest of the catalogue: app centers, pictures, privacy page, unknown routes', async () => {
  // Sent without a token, like the pictures and the page below: these routes have to work before
  // sign-in.
  const apps = await s.get('/api/app-centers');
  assert.equal(apps.status, 200);
  assert.equal(apps.body.error, false);
  assert.ok(Array.isArray(apps.body.app_centers));

  for (const p of ['/api/settings-image', '/api/settings-image2']) {
    const res = await fetch(s.base + p);
    assert.equal(res.status, 200, p);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    // JPEG data starts with these three bytes, so the body is checked against the declared type.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  }

  const page = await fetch(s.base + '/privacy-policy');
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  const html = await page.text();
  // The character class accepts the tag with or without attributes but not a longer tag name.
  assert.match(html, /<header[\s>]/);
  assert.match(html, /class="p-banner"/);
  assert.match(html, /<footer[\s>]/);
  assert.match(html, /TARVIK ITALIA/);
  assert.match(html, /Regolamento \(UE\) 2016\/679/);

  const unknown = await s.get('/api/does-not-exist');
  assert.equal(unknown.status, 404);
  // An unknown API route must keep the JSON error form, so that a client can parse it like any
  // other refusal.
  assert.equal(unknown.body.error, true);
  assert.equal(typeof unknown.body.message, 'string');
});

test('a GET carrying the JSON text null, as the application sends it, is answered', async () => {
  const { token } = await import('./helpers.ts').then((h) => h.approvedDealer(s, { email: 'get-null@example.com' }));
  // fetch refuses to send a body with GET, so this request is built with node:http.
  const http = await import('node:http');
  const url = new URL(s.base + '/api/reports');
  const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The length 4 is the four bytes of the text null written by req.end below; the two must
    // agree.
    const req = http.request(url, { method: 'GET', headers: { accept: 'application/json', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '4' } }, (r) => {
      let body = '';
      r.setEncoding('utf8');
      r.on('data', (c: string) => { body += c; });
      r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end('null');
  });
  assert.equal(res.status, 200);
  assert.equal(JSON.parse(res.body).error, false);
});

test('CORS: only the configured origins are allowed', async () => {
  const h = await import('./helpers.ts');
  // Allowed origins are given at start, so the shared server can't be used for this case.
  const c = await h.startTestServer({ corsOrigins: ['http://app.example'] });
  try {
    const pre = await fetch(c.base + '/api/accounts/login', {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    assert.ok(pre.status === 204 || pre.status === 200, String(pre.status));
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://app.example');
    const other = await fetch(c.base + '/api/app-centers', { headers: { origin: 'http://evil.example' } });
    // The request itself is not refused; the header is simply absent, and it is the browser that
    // then withholds the answer from the page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // Reading the body to its end releases the connection before the server is closed.
    await other.text();
  } finally {
    await c.close();
  }
  // Without the setting no origin is allowed (the web build is same-origin).
  const none = await fetch(s.base + '/api/app-centers', { headers: { origin: 'http://app.example' } });
  assert.equal(none.headers.get('access-control-allow-origin'), null);
  await none.text();
});
