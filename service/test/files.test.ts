/*
 * Downloads one uploaded attachment through its signed address under many conditions, then calls
 * the small helpers behind uploads and dates directly. A single server and one 1000-byte upload
 * are prepared before the tests, and the address that the report list returns is shared by the
 * download tests. Altered addresses are built on fresh URL objects, so the shared one stays as
 * issued. The server's clock is shared too, so a test that moves it has to move it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { REPORT, approvedDealer, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { parseRange, safeFileName } from '../src/files.ts';
import { loadServerSecret } from '../src/keys.ts';
import { hmacHex } from '../src/security.ts';
import { italianDate } from '../src/dates.ts';

let s: TestServer;
let url: string;
/**
 * The content repeats after 256 bytes, so a slice from the wrong offset shows up: byte 0 is 0,
 * while byte 990 is 990 - 768 = 222.
 */
const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
before(async () => {
  s = await startTestServer();
  const { token } = await approvedDealer(s);
  const sent = await sendReport(s, token, REPORT, [{ name: 'schema.pdf', data }]);
  assert.equal(sent.status, 200);
  url = ((await s.get('/api/reports', token)).body.reports[0].files as string[])[0]!;
});
after(async () => { await s.close(); });

/**
 * The body is read as text first because a response can be consumed only once. Anything that is
 * not JSON leaves `body` null, so a check such as `r.body?.error` fails cleanly instead of
 * throwing.
 */
async function status(u: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const res = await fetch(u, { headers });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try { body = JSON.parse(text) as Record<string, unknown>; } catch { /* bytes */ }
  return { status: res.status, body };
}

test('the signed address works without a token', async () => {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/pdf');
  assert.equal(res.headers.get('accept-ranges'), 'bytes');
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), data);
});

test('a tampered address is refused with 403 and the JSON form', async () => {
  const u = new URL(url);
  const sig = u.searchParams.get('sig')!;
  const expires = Number(u.searchParams.get('expires'));
  // A final 0 becomes 1 and any other digit becomes 0, so the result differs from the real
  // signature but keeps its length and stays hexadecimal.
  const flip = (h: string) => h.slice(0, -1) + (h.endsWith('0') ? '1' : '0');
  const variants: string[] = [];
  const v1 = new URL(url); v1.searchParams.set('sig', flip(sig)); variants.push(v1.href);
  // The expiry moves one hour on under the old signature, which must fail because the expiry is
  // part of the signed text.
  const v2 = new URL(url); v2.searchParams.set('expires', String(expires + 3600)); variants.push(v2.href);
  const v3 = new URL(url); v3.searchParams.delete('sig'); variants.push(v3.href);
  const v4 = new URL(url); v4.searchParams.delete('expires'); variants.push(v4.href);
  const v5 = new URL(url); v5.pathname = v5.pathname.replace('schema.pdf', 'schema.jpg'); variants.push(v5.href);
  // The next id belongs to nothing uploaded here, and the answer must still be 403 rather than a
  // not-found.
  const v6 = new URL(url); v6.pathname = v6.pathname.replace(/\/files\/(\d+)\//, (_m, id: string) => `/files/${Number(id) + 1}/`); variants.push(v6.href);
  const v7 = new URL(url); v7.searchParams.set('sig', 'zz'); variants.push(v7.href);
  for (const v of variants) {
    const r = await status(v);
    assert.equal(r.status, 403, v);
    assert.equal(r.body?.error, true, v);
    assert.equal(typeof r.body?.message, 'string', v);
  }
});

test('each purpose has its own key; addresses signed with the server secret before the keys were derived still open', async () => {
  const secret = loadServerSecret(s.dataDir, null);
  const keys = s.app.zentavo.keys;
  // Buffers in a Set compare by identity, so the keys are turned into hex first; a size of 3 then
  // means that no two are equal.
  assert.equal(new Set([secret, keys.fileLinks, keys.recoveryCodes].map((k) => k.toString('hex'))).size, 3);
  const u = new URL(url);
  // Rebuilds the signed text by hand: id 1 with expiry 1700000000 would give
  // `file:1/schema.pdf?1700000000`. A change to this layout in the service would invalidate
  // addresses already handed out.
  const text = `file:${/\/files\/(\d+)\//.exec(u.pathname)![1]}/schema.pdf?${u.searchParams.get('expires')}`;
  assert.equal(u.searchParams.get('sig'), hmacHex(keys.fileLinks, text), 'new addresses are signed with the file-link key');
  const signedWith = (key: Buffer) => { const v = new URL(url); v.searchParams.set('sig', hmacHex(key, text)); return v.href; };
  assert.equal((await status(signedWith(secret))).status, 200, 'an address handed out before');
  assert.equal((await status(signedWith(keys.recoveryCodes))).status, 403, 'another purpose\'s key');
});

test('an expired address is refused with 403', async () => {
  // Eight days in milliseconds, which has to be longer than an address lives.
  s.advance(8 * 86_400_000);
  try {
    const r = await status(url);
    assert.equal(r.status, 403);
    assert.match(String(r.body?.message), /scaduto/);
  } finally {
    // Runs even when an assertion fails; otherwise the later tests would find the shared address
    // expired.
    s.advance(-8 * 86_400_000);
  }
  assert.equal((await status(url)).status, 200);
});

test('range requests: first bytes, suffix, open end, beyond the end', async () => {
  const a = await fetch(url, { headers: { range: 'bytes=0-9' } });
  assert.equal(a.status, 206);
  assert.equal(a.headers.get('content-range'), 'bytes 0-9/1000');
  assert.deepEqual(Buffer.from(await a.arrayBuffer()), data.subarray(0, 10));
  // A suffix range counts from the end: the last 10 of 1000 bytes start at 990.
  const b = await fetch(url, { headers: { range: 'bytes=-10' } });
  assert.equal(b.status, 206);
  assert.deepEqual(Buffer.from(await b.arrayBuffer()), data.subarray(990));
  const c = await fetch(url, { headers: { range: 'bytes=995-' } });
  assert.equal(c.headers.get('content-range'), 'bytes 995-999/1000');
  assert.equal((await c.arrayBuffer()).byteLength, 5);
  // The start lies past the last byte, 999, so there is nothing to send and the header gives just
  // the total size.
  const d = await fetch(url, { headers: { range: 'bytes=5000-6000' } });
  assert.equal(d.status, 416);
  assert.equal(d.headers.get('content-range'), 'bytes */1000');
  await d.text();
  const head = await fetch(url, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers.get('content-length'), '1000');
});

test('helpers: safe names, ranges, dates, the kept secret', () => {
  assert.equal(safeFileName('IMG_0001.JPG'), 'IMG_0001.JPG');
  assert.equal(safeFileName('C:\\Users\\me\\Desktop\\rapporto finale.pdf'), 'rapporto_finale.pdf');
  assert.equal(safeFileName('...'), 'file');
  // 304 characters are cut to 120 by shortening the stem to 116, so the four characters of `.mp4`
  // survive.
  assert.equal(safeFileName('a'.repeat(300) + '.mp4').length, 120);
  assert.ok(safeFileName('a'.repeat(300) + '.mp4').endsWith('.mp4'));
  assert.deepEqual(parseRange('bytes=0-', 10), { start: 0, end: 9 });
  // The last byte of a 10-byte file is 9, so a start at 10 is unsatisfiable; a unit other than
  // bytes gives null instead, a separate result.
  assert.equal(parseRange('bytes=10-', 10), 'unsatisfiable');
  assert.equal(parseRange('items=0-1', 10), null);
  // Months count from 0, so 11 is December. Rome is one hour ahead of UTC in winter and two in
  // summer, which carries the July case past midnight into the next day.
  assert.equal(italianDate(Date.UTC(2026, 11, 19, 13, 5), 'Europe/Rome'), '19/12/2026 14:05');
  assert.equal(italianDate(Date.UTC(2026, 6, 1, 22, 30), 'Europe/Rome'), '02/07/2026 00:30');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-secret-'));
  try {
    const a = loadServerSecret(dir, null);
    assert.equal(a.length, 32);
    assert.deepEqual(loadServerSecret(dir, null), a, 'kept in the data folder');
    // A given setting wins over the kept secret and is used as its plain bytes, here 16 of them
    // rather than 32.
    assert.deepEqual(loadServerSecret(dir, 'from-the-setting'), Buffer.from('from-the-setting'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
