/*
 * Sends malformed or awkward input and checks that the service refuses it in its own JSON form,
 * keeps nothing of it and goes on answering. Requests that fetch would not send as written go
 * through a plain socket, and both routes end in the same check of the refusal. The first tests
 * share one server and one signed-in dealer, and their order matters: the checks for empty tables
 * and folders must come before the test that uploads attachments. The final group starts a second
 * server with a small web folder to check the framing headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEALER, REPORT, approvedDealer, sendReport, startTestServer, type TestServer } from './helpers.ts';

/** One request written as is on a fresh connection; the status and the parsed JSON body. */
function raw(s: TestServer, text: string): Promise<{ status: number; headers: string; body: any }> {
  const port = Number(new URL(s.base).port);
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    // An error does not settle the promise: `close` follows it and judges by the bytes that
    // arrived.
    sock.on('error', () => { /* the server may hang up after answering */ });
    sock.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(all);
      // Without both a status line and the blank line after the headers there is no usable answer,
      // and the received text goes into the error.
      if (!m || split < 0) { reject(new Error(`no answer: ${JSON.stringify(all)}`)); return; }
      let body: any;
      // The body is taken as it came, with no chunked decoding; if it is not JSON, the text itself
      // is handed on for the caller's checks to reject.
      try { body = JSON.parse(all.slice(split + 4)); } catch { body = all.slice(split + 4); }
      resolve({ status: Number(m[1]), headers: all.slice(0, split), body });
    });
    sock.write(text);
    // Half-closes the connection after 300 ms, so a server still waiting for input sees the end
    // and `close` can fire. `unref` stops the timer from keeping the process alive once the answer
    // is in.
    setTimeout(() => sock.end(), 300).unref();
  });
}

/** The service's own refusal: a 4xx with exactly {error: true, message: <Italian>}. */
function ownRefusal(a: { status: number; body: any }, status: number, what: string) {
  assert.equal(a.status, status, `${what}: ${a.status} ${JSON.stringify(a.body)}`);
  // Comparing the sorted keys makes the form exact: an extra field fails as much as a missing one,
  // and a null body counts as having no keys.
  assert.deepEqual(Object.keys(a.body ?? {}).sort(), ['error', 'message'], `${what}: ${JSON.stringify(a.body)}`);
  assert.equal(a.body.error, true, what);
  // These fragments are typical of English texts from the framework and its parsers, which must
  // not reach the user.
  assert.doesNotMatch(a.body.message, /Client Error|Bad Request|FST_|exceed|url component|Unexpected|multipart/i, what);
  // One accented vowel or one of these short words is enough, so this tests the language and not
  // the wording.
  assert.match(a.body.message, /[àèéìòù]|\b(il|la|i|le|non|dati)\b/i, `${what}: Italian text`);
}

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer();
  ({ token } = await approvedDealer(s));
});
after(async () => { await s.close(); });

test('a text holding a NUL character is refused with 422 on every operation, and nothing is stored', async () => {
  const nul = 'a\u0000@x.it';
  // Each row holds a path, a body and a token, with null for operations called while signed out.
  // The last row puts the NUL in a field name beside a valid `email`, so checking values alone
  // would not catch it.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['/api/accounts/login', { email: nul, password: 'qualcosa' }, null],
    ['/api/accounts/login', { email: 'a@x.it', password: 'pw\u0000' }, null],
    ['/api/accounts/register', { ...DEALER, email: nul }, null],
    ['/api/accounts/register', { ...DEALER, email: 'nul@example.com', name: 'Ma\u0000rio' }, null],
    ['/api/accounts/forget-password', { email: nul }, null],
    ['/api/accounts/confirmed-password', { email: nul, otp: '123456' }, null],
    ['/api/accounts/reset-password', { email: nul, reset_token: 'x'.repeat(43), password: 'aaaaaa', password_confirmation: 'aaaaaa' }, null],
    ['/api/accounts/update', { name: 'a', surname: 'b', email: nul, phone: '0511234567', company_name: 'e' }, token],
    ['/api/accounts/update-password', { current_password: DEALER.password, password: 'nuova\u0000pw', password_confirmation: 'nuova\u0000pw' }, token],
    ['/api/report', { ...REPORT, note: 'olio\u0000' }, token],
    ['/api/accounts/login', { ['em\u0000ail']: 'a@x.it', email: 'a@x.it', password: 'x' }, null],
  ];
  for (const [p, body, t] of cases) ownRefusal(await s.post(p, body, t), 422, `${p} ${JSON.stringify(body)}`);
  ownRefusal(await sendReport(s, token, { ...REPORT, machine_model: 'TX\u0000' }), 422, 'multipart field');
  ownRefusal(await sendReport(s, token, REPORT, [{ name: 'foto\u0000.jpg', data: Buffer.from('x') }]), 422, 'multipart file name');
  const textPart = new FormData();
  // Sending each field as a Blob gives it a file name and a text/plain type, unlike the ordinary
  // fields `sendReport` makes. Only `note` carries the NUL.
  for (const [k, v] of Object.entries(REPORT)) textPart.append(k, new Blob([k === 'note' ? 'olio\u0000' : v], { type: 'text/plain' }), 'blob');
  const res = await fetch(s.base + '/api/report', { method: 'POST', headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, body: textPart });
  ownRefusal({ status: res.status, body: await res.json() }, 422, 'text/plain part');
  const db = s.app.zentavo.db;
  // This registration had a valid address and a NUL only in the name, so a stored row would be
  // found under the address.
  assert.equal((await db.selectFrom('users').select('id').where('email_norm', '=', 'nul@example.com').execute()).length, 0);
  // The whole table must be empty, which holds only while no earlier test on this server files a
  // valid report.
  assert.equal((await db.selectFrom('reports').select('id').execute()).length, 0);
  assert.deepEqual(s.storedFiles(), []);
  // The dealer's profile and password are untouched.
  assert.equal((await s.post('/api/accounts/login', { email: DEALER.email, password: DEALER.password })).status, 200);
});

test('a malformed multipart body: 422 in the service form, nothing left behind', async () => {
  const head = (b: string) => `--${b}\r\nContent-Disposition: form-data; name="machine_model"\r\n\r\nTX\r\n`;
  // Stops after the part's headers, so the caller supplies the content and can break off in the
  // middle of the file.
  const filePart = (b: string) => `--${b}\r\nContent-Disposition: form-data; name="reports_files[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const cases: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', `${head('x')}--x--\r\n`],
    ['garbage', 'multipart/form-data; boundary=x', 'garbage garbage garbage'],
    ['no closing boundary', 'multipart/form-data; boundary=x', head('x')],
    ['cut inside a file', 'multipart/form-data; boundary=x', `${head('x')}${filePart('x')}${'y'.repeat(5000)}`],
    ['bad part header', 'multipart/form-data; boundary=x', `--x\r\nContent-Disposition form-data\r\n${'h'.repeat(100)}\r\n--x--\r\n`],
  ];
  for (const [what, type, body] of cases) {
    const res = await fetch(s.base + '/api/report', {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type, accept: 'application/json' }, body,
    });
    const a = { status: res.status, body: await res.json() };
    // Any 4xx passes here; `ownRefusal` then receives the answer's own status and so checks just
    // the form.
    assert.ok(a.status >= 400 && a.status < 500, `${what}: ${a.status}`);
    ownRefusal(a, a.status, what);
  }
  assert.deepEqual(s.storedFiles(), []);
  // An upload cut short must leave no pending row, just as it must leave no file.
  assert.equal((await s.app.zentavo.db.selectFrom('pending_uploads').selectAll().execute()).length, 0);
});

test("the framework's and the HTTP parser's refusals answer in the service form", async () => {
  // `Connection: close` makes the server hang up after answering, which is what `raw` waits for.
  const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  // `%E0%A4%A` ends in an escape with one hex digit, and `%zz` has none. The 20,000-character
  // header goes over Node's default header limit of 16 KiB.
  const cases: [string, string, number][] = [
    ['bad percent-encoding', get('/api/files/1/%E0%A4%A?expires=1&sig=x'), 400],
    ['bad percent-encoding elsewhere', get('/api/%zz'), 400],
    ['a path part over any name the service hands out', get(`/api/files/1/${'a'.repeat(600)}.jpg?expires=1&sig=x`), 414],
    ['a bad Content-Length', 'POST /api/accounts/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\nConnection: close\r\n\r\n', 400],
    ['huge headers', get('/api/reports', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
    ['a broken request line', 'GET\u0001 / HTTP/1.1\r\n\r\n', 400],
  ];
  for (const [what, text, status] of cases) ownRefusal(await raw(s, text), status, what);
  // The service still answers.
  assert.equal((await s.get('/api/reports', token)).status, 200);
});

test('every attachment address opens: a 120-character name, and a name in another script keeps its extension', async () => {
  // The first name has 30 × 6 + 4 = 184 characters and is cut to 120. The stems of the other two
  // become `file`, while their extensions stay as written, capitals included.
  const names = [`${'lungo-'.repeat(30)}.jpg`, '日本語.png', 'Фото отчёт.JPG'];
  const sent = await sendReport(s, token, { ...REPORT, machine_model: 'NOMI' }, names.map((name) => ({ name, data: Buffer.from(name) })));
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  // Found by its model and not by position, so other reports in the list would not matter.
  const report = ((await s.get('/api/reports', token)).body.reports as Record<string, any>[]).find((r) => r.machine_model === 'NOMI')!;
  const files = report.files as string[];
  assert.equal(new URL(files[0]!).pathname.split('/').pop()!.length, 120);
  assert.deepEqual(files.slice(1).map((u) => new URL(u).pathname.split('/').pop()), ['file.png', 'file.JPG']);
  const types = [];
  for (const [i, u] of files.entries()) {
    const res = await fetch(u);
    assert.equal(res.status, 200, u);
    // Each file contains its own original name, so this also proves that the addresses come back
    // in upload order.
    assert.equal(await res.text(), names[i]);
    types.push(res.headers.get('content-type'));
  }
  // `sendReport` labels the files application/octet-stream, so these types cannot come from the
  // upload's own label; `.JPG` must count the same as `.jpg`.
  assert.deepEqual(types, ['image/jpeg', 'image/png', 'image/jpeg']);
});

describe('pages cannot be framed by other sites', () => {
  let web: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>ZENTAVO</title>');
    fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    // The origin allowed here is the one the framing policy must list below.
    web = await startTestServer({ webRoot, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    // The server stops before its web folder is removed.
    await web.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('the web build and the privacy page allow only their own site (and the API origins) as framer', async () => {
    // The folder has no file for `/profilo`, yet it must answer 200 with the same framing headers
    // as the others.
    for (const p of ['/', '/index.html', '/profilo', '/privacy-policy']) {
      const res = await fetch(web.base + p);
      await res.text();
      assert.equal(res.status, 200, p);
      assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN', p);
      // The `$` requires that nothing follows the configured origin, so an additional framer would
      // fail the match.
      assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self' http:\/\/localhost:8081$/, p);
    }
    // Scripts and the API's JSON carry no page policy; downloads keep their own.
    const js = await fetch(web.base + '/app.js');
    await js.text();
    assert.equal(js.headers.get('x-frame-options'), null);
    const api = await fetch(web.base + '/api/app-centers');
    await api.text();
    assert.equal(api.headers.get('x-frame-options'), null);
  });
});
