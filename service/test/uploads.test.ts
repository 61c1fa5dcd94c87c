/*
 * Sends multipart reports to a running service over HTTP and checks both the answer and what is
 * left in the files folder and the database. One server, started with small limits, and one
 * dealer's token are shared by the tests, which run in order and leave their accepted uploads
 * behind. The first test therefore expects an empty store, while later ones compare with a count
 * taken at their start or pick out their report by its machine model. Where the sizes, headers or
 * timing on the wire matter, the request is built by hand with http.request instead of the helper.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { REPORT, approvedDealer, sendReport, startTestServer, waitFor, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
before(async () => {
  // Small limits keep the bodies small: 64 KiB a file, 512 KiB a request, 8 files. The sizes used
  // in the tests below are worked out from these numbers.
  s = await startTestServer({ maxFileBytes: 64 * 1024, maxRequestBytes: 512 * 1024, maxFiles: 8 });
  ({ token } = await approvedDealer(s));
});
after(async () => { await s.close(); });

/**
 * Counts the reports of all dealers, so an unchanged count shows that a refused upload added no
 * row.
 */
async function reportCount(): Promise<number> {
  return (await s.app.zentavo.db.selectFrom('reports').selectAll().execute()).length;
}

test('a file over the per-file limit: 413 with a message, nothing left behind', async () => {
  // The first file is acceptable and the second is one byte too long. The 74 KiB together stay far
  // below the request limit, so only the per-file limit can refuse them, and the first file has to
  // disappear too.
  const a = await sendReport(s, token, REPORT, [
    { name: 'piccola.jpg', data: Buffer.alloc(10 * 1024, 1) },
    { name: 'grande.mp4', data: Buffer.alloc(64 * 1024 + 1, 2) },
  ]);
  assert.equal(a.status, 413);
  assert.equal(a.body.error, true);
  assert.match(a.body.message, /dimensione massima/);
  // An empty list can be expected only because no earlier test has stored anything on this server.
  assert.deepEqual(s.storedFiles(), []);
  assert.equal(await reportCount(), 0);
  // Exactly at the limit is accepted.
  const ok = await sendReport(s, token, REPORT, [{ name: 'giusta.mp4', data: Buffer.alloc(64 * 1024, 2) }]);
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  assert.equal(s.storedFiles().length, 1);
});

test('over the per-request limit or the number of files: 413, nothing left behind', async () => {
  // The file accepted by the test before is still stored, so the checks below compare with these
  // counts, not with zero.
  const files0 = s.storedFiles().length;
  const reports0 = await reportCount();
  // Nine files of 60 KiB make 540 KiB, over the 512 KiB of a request, although each is below the
  // 64 KiB of a file.
  const many = Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.png`, data: Buffer.alloc(60 * 1024, i) }));
  const big = await sendReport(s, token, REPORT, many);
  assert.equal(big.status, 413);
  assert.equal(big.body.error, true);
  // Here the files hold 900 bytes in total, so only their number can be the reason for the 413.
  const nine = await sendReport(s, token, REPORT, Array.from({ length: 9 }, (_, i) => ({ name: `g${i}.png`, data: Buffer.alloc(100, i) })));
  assert.equal(nine.status, 413);
  assert.equal(nine.body.error, true);
  assert.equal(s.storedFiles().length, files0);
  assert.equal(await reportCount(), reports0);
  // A declared length over the limit is refused before anything is read.
  const declared = await new Promise<number>((resolve, reject) => {
    // The headers announce 10 MiB, but only the 7 bytes of the first boundary line are sent and
    // the request is never ended. A server that waited for the rest of the body would leave this
    // promise pending.
    const req = http.request(s.base + '/api/report', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=xyz', 'content-length': String(10 * 1024 * 1024) },
    }, (res) => { res.resume(); resolve(res.statusCode ?? 0); req.destroy(); });
    // An error raised by destroying the request after the answer has no effect, since the promise
    // is already resolved by then.
    req.on('error', reject);
    req.write('--xyz\r\n');
  });
  assert.equal(declared, 413);
});

test('a body without a declared length that grows past the per-request limit: 413 mid-stream, nothing left behind', async () => {
  // A server of its own with a 100 KiB request limit lets two files of 60 KiB pass it together. It
  // also starts empty, so the checks at the end can expect zero.
  const small = await startTestServer({ maxFileBytes: 64 * 1024, maxRequestBytes: 100 * 1024, maxFiles: 8 });
  try {
    const { token: t } = await approvedDealer(small);
    const boundary = '----zentavo-test-boundary';
    // Ends with the blank line that closes a part's headers, so the file's bytes must follow
    // directly.
    const part = (name: string) => `--${boundary}\r\nContent-Disposition: form-data; name="reports_files[]"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const texts = Object.entries(REPORT).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
    // Each file is within its own limit; together they pass the request's.
    const body = Buffer.concat([
      Buffer.from(texts + part('uno.bin')), Buffer.alloc(60 * 1024, 1), Buffer.from('\r\n' + part('due.bin')), Buffer.alloc(60 * 1024, 2),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // With chunked encoding no total is announced, so the server can find the excess only by
    // counting what arrives.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(small.base + '/api/report', {
        method: 'POST',
        headers: { authorization: `Bearer ${t}`, accept: 'application/json', 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // In pieces of 16 KiB the limit is crossed during the seventh write: six make 96 KiB, seven
      // make 112 KiB. The last piece may be shorter, as subarray stops at the end of the buffer.
      for (let at = 0; at < body.length; at += 16 * 1024) req.write(body.subarray(at, at + 16 * 1024));
      req.end();
    });
    assert.equal(answer.status, 413);
    assert.equal((JSON.parse(answer.text) as { message: string }).message, 'I dati inviati superano la dimensione massima consentita.');
    // The answer may arrive before the partial files are removed, so this polls instead of
    // checking once.
    await waitFor(() => small.storedFiles().length === 0);
    assert.equal((await small.app.zentavo.db.selectFrom('reports').selectAll().execute()).length, 0);
  } finally {
    await small.close();
  }
});

test('a client that goes away halfway: nothing left on disk or in the database', async () => {
  // Keeps the names and not just their number, so the end of the test can show that the earlier
  // files are the ones still there.
  const files0 = s.storedFiles();
  const reports0 = await reportCount();
  const boundary = '----zentavo-test-boundary';
  const head = [
    ...Object.entries(REPORT).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    `--${boundary}\r\nContent-Disposition: form-data; name="reports_files[]"; filename="video.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  ].join('');
  // The declared length covers 60 KiB of file data and only 20 KiB are sent, so the server is
  // still waiting for more when the connection drops.
  const req = http.request(s.base + '/api/report', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 60 * 1024 + 100) },
  });
  // Without a listener, the error event that follows the hang-up would be thrown as an uncaught
  // exception.
  req.on('error', () => { /* we hang up ourselves */ });
  req.write(head);
  req.write(Buffer.alloc(20 * 1024, 9));
  // Wait until the server has begun writing the file, then hang up.
  await waitFor(() => s.storedFiles().some((n) => n.endsWith('.part')));
  req.destroy();
  await waitFor(() => s.storedFiles().length === files0.length, 5000);
  // Both lists are sorted because the comparison is about which files exist, not the order they
  // are listed in.
  assert.deepEqual(s.storedFiles().sort(), files0.sort());
  assert.equal(await reportCount(), reports0);
  // The service is still fine.
  assert.equal((await s.get('/api/reports', token)).status, 200);
});

test('a file name with path parts stays data: stored under a random name, shown sanitised', async () => {
  // Covers parent folders with both kinds of slash, an absolute path with spaces, a leading dot,
  // accents, percent-encoded dots and slash, and an empty name, which is sent as x.
  const names = ['../../etc/passwd.jpg', '..\\..\\boot.ini', '/abs/path/Foto Perdita Olio.JPEG', '.hidden', 'città è già.png', '%2e%2e%2fx.gif', ''];
  const a = await sendReport(s, token, { ...REPORT, machine_model: 'PATHS' }, names.map((name, i) => ({ name: name || 'x', data: Buffer.from(`file ${i}`) })));
  assert.equal(a.status, 200, JSON.stringify(a.body));
  // Nothing escaped the files folder; every stored name is random.
  assert.equal(fs.existsSync(path.join(s.dataDir, '..', 'etc')), false);
  // Looks at the files of earlier tests as well, and would also fail on a leftover .part name.
  for (const n of s.storedFiles()) assert.match(n, /^[0-9a-f]{32}$/);
  const list = await s.get('/api/reports', token);
  const report = (list.body.reports as Record<string, any>[]).find((r) => r.machine_model === 'PATHS')!;
  const lastSegments = (report.files as string[]).map((u) => new URL(u).pathname.split('/').pop());
  // Only the last path segment survives, without its leading dot, with spaces as underscores and
  // accents removed. The percent signs are replaced, not decoded: %2e%2e%2fx.gif becomes
  // 2e_2e_2fx.gif, where decoding first would have given x.gif.
  assert.deepEqual(lastSegments, ['passwd.jpg', 'boot.ini', 'Foto_Perdita_Olio.JPEG', 'hidden', 'citta_e_gia.png', '2e_2e_2fx.gif', 'x']);
  for (const u of report.files as string[]) {
    assert.match(new URL(u).pathname, /^\/api\/files\/\d+\/[A-Za-z0-9._-]+$/);
    // No authorization header is sent, so the link from the list has to work by itself.
    const res = await fetch(u);
    assert.equal(res.status, 200);
    await res.arrayBuffer();
  }
  // One row per file in the order sent, each with its size, and none left on the list of uploads in progress.
  const rows = await s.app.zentavo.db.selectFrom('report_files').innerJoin('reports', 'reports.id', 'report_files.report_id')
    .select(['report_files.position', 'report_files.size']).where('reports.machine_model', '=', 'PATHS').orderBy('report_files.position').execute();
  // Positions count from 0, and each size is 6, the length of a text such as "file 3". Number()
  // lets the comparison hold even if a driver returns the size as a string.
  assert.deepEqual(rows.map((r) => [r.position, Number(r.size)]), names.map((_, i) => [i, `file ${i}`.length]));
  assert.equal((await s.app.zentavo.db.selectFrom('pending_uploads').selectAll().execute()).length, 0);
  // The row is found by the name exactly as sent, so the cleaning applies to the link and not to
  // the stored original. The content is plain text, so image/jpeg cannot have been derived from
  // the bytes.
  const stored = await s.app.zentavo.db.selectFrom('report_files').select(['original_name', 'content_type']).where('original_name', '=', '../../etc/passwd.jpg').executeTakeFirst();
  assert.equal(stored?.content_type, 'image/jpeg');
  const ini = await fetch((report.files as string[])[1]!);
  assert.equal(ini.headers.get('content-type'), 'application/octet-stream');
  assert.match(ini.headers.get('content-disposition') ?? '', /^attachment/);
  await ini.arrayBuffer();
});

test('dangerous types are never served as such', async () => {
  const a = await sendReport(s, token, { ...REPORT, machine_model: 'HTML' }, [
    { name: 'pagina.html', data: Buffer.from('<script>alert(1)</script>') },
    { name: 'disegno.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
  ]);
  assert.equal(a.status, 200);
  const report = ((await s.get('/api/reports', token)).body.reports as Record<string, any>[]).find((r) => r.machine_model === 'HTML')!;
  for (const u of report.files as string[]) {
    const res = await fetch(u);
    // Both files contain a script that a browser could run if they came as HTML or SVG. The
    // neutral type, the ban on type sniffing and the sandbox policy are each checked, so losing
    // one fails the test.
    assert.equal(res.headers.get('content-type'), 'application/octet-stream');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.match(res.headers.get('content-security-policy') ?? '', /sandbox/);
    await res.arrayBuffer();
  }
});

test('texts sent as text/plain parts (the form of older web builds) are stored exactly as typed, line breaks included', async () => {
  // The line breaks, double spaces and trailing spaces would reveal trimming, collapsing or
  // newline conversion.
  const typed = { ...REPORT, note: 'Prima riga\nseconda riga\n\n  terza, rientrata ', end_customer: 'Rossi  Srl ' };
  const form = new FormData();
  // A Blob is used because FormData encoding turns the line breaks of plain string values into
  // CRLF. The file name makes each text look like an upload, so the server has to tell it from an
  // attachment.
  for (const [k, v] of Object.entries(typed)) form.append(k, new Blob([v], { type: 'text/plain;charset=utf-8' }), 'text.txt');
  // The texts do not count against the attachment limit (8 here).
  for (let i = 0; i < 8; i++) form.append('reports_files[]', new Blob([Buffer.alloc(10, i)]), `f${i}.jpg`);
  // No content-type is set here: fetch adds it with the boundary it generated for this form.
  const res = await fetch(s.base + '/api/report', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await res.json()) as { error: boolean; id: number };
  assert.equal(res.status, 200, JSON.stringify(body));
  const row = await s.app.zentavo.db.selectFrom('reports').selectAll().where('id', '=', body.id).executeTakeFirstOrThrow();
  assert.equal(row.note, typed.note);
  assert.equal(row.end_customer, typed.end_customer);
  assert.equal(row.machine_model, typed.machine_model);
  const files = await s.app.zentavo.db.selectFrom('report_files').selectAll().where('report_id', '=', body.id).execute();
  assert.equal(files.length, 8, 'the text parts are not stored as attachments');

  // A ninth attachment is still too many; an over-long text part is refused like an over-long field.
  const nine = new FormData();
  for (const [k, v] of Object.entries(REPORT)) nine.append(k, new Blob([v], { type: 'text/plain' }), 'text.txt');
  for (let i = 0; i < 9; i++) nine.append('reports_files[]', new Blob([Buffer.alloc(10, i)]), `g${i}.jpg`);
  const tooMany = await fetch(s.base + '/api/report', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: nine });
  assert.equal(tooMany.status, 413);
  const long = new FormData();
  // The 801 characters are far below the byte limits, so the 422 comes from the check on the
  // field's length and not from an upload limit.
  for (const [k, v] of Object.entries({ ...REPORT, machine_model: 'M'.repeat(801) })) long.append(k, new Blob([v], { type: 'text/plain' }), 'text.txt');
  const refused = await fetch(s.base + '/api/report', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: long });
  assert.equal(refused.status, 422);
  assert.equal(((await refused.json()) as { error: boolean }).error, true);
  // Only .part names are looked for, since the finished files of accepted reports rightly remain.
  assert.deepEqual(s.storedFiles().filter((f) => f.endsWith('.part')), []);
});
