/*
 * Tests resumable uploads over the tus protocol and the requests that later name them. Bytes come
 * in through the JavaScript client or through requests made by hand, and lie in the `uploads`
 * folder under the upload's id until a report takes them over or a sweep removes them. One server
 * and two dealers, set up in the first hook, serve the whole file; the helpers act for the first
 * dealer unless told otherwise, and the second is there to be refused.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as tus from 'tus-js-client';
import { startCuttingProxy } from 'testkit';
import { approvedDealer, REPORT, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
let other: string;
before(async () => {
  // The limit leaves room for the 50 MB transfer at the end and puts the 413 case at exactly one
  // byte more.
  s = await startTestServer({ maxFileBytes: 80 * 1024 * 1024 });
  ({ token } = await approvedDealer(s));
  ({ token: other } = await approvedDealer(s, { email: 'altro@example.com' }));
});
after(async () => { await s.close(); });

const uploadsDir = () => path.join(s.dataDir, 'uploads');

/** Sends a whole buffer with the protocol's JavaScript client; gives the upload's address. */
function upload(data: Buffer, options: { endpoint?: string; chunkSize?: number; name?: string; retryDelays?: number[]; tokenOf?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // With no retry delays a failure rejects at once instead of being hidden by a second try; only
    // the proxy test asks for retries. An infinite chunk size sends all the data in one request.
    // Fingerprints are not stored, so no upload picks up an earlier one of equal content.
    const up = new tus.Upload(data, {
      endpoint: `${options.endpoint ?? s.base}/api/uploads`,
      chunkSize: options.chunkSize ?? Infinity,
      retryDelays: options.retryDelays ?? [],
      metadata: { filename: options.name ?? 'video.mp4' },
      headers: { authorization: `Bearer ${options.tokenOf ?? token}` },
      storeFingerprintForResuming: false,
      onError: reject,
      onSuccess: () => resolve(up.url!),
    });
    up.start();
  });
}

/**
 * The last part of the address is the upload's id, which is also its file name on disk and what a
 * report lists under `uploads`.
 */
const idOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** The upload's file holds exactly `data` (told by the first byte that differs: a diff of megabytes would not fit in memory). */
function assertStored(url: string, data: Buffer): void {
  const stored = fs.readFileSync(path.join(uploadsDir(), idOf(url)));
  if (stored.equals(data)) return;
  // Reached only when the contents differ. If one is merely a shorter beginning of the other, the
  // loop stops at the shorter length, and that is the position reported.
  let at = 0;
  while (at < Math.min(stored.length, data.length) && stored[at] === data[at]) at++;
  assert.fail(`the stored file (${stored.length} bytes) differs from the sent one (${data.length} bytes) from byte ${at}`);
}

/** One protocol request by hand. */
function call(method: string, url: string, headers: Record<string, string> = {}, body?: Buffer, bearer: string | null = token): Promise<Response> {
  // The caller's headers come after the protocol version and may replace it. As for `bearer`, null
  // sends no Authorization header at all, while leaving it out means the first dealer's token.
  const h: Record<string, string> = { 'tus-resumable': '1.0.0', ...headers };
  if (bearer) h.authorization = `Bearer ${bearer}`;
  return fetch(url.startsWith('http') ? url : s.base + url, { method, headers: h, body });
}

/**
 * Declares an upload and sends no bytes, so its offset is 0. The protocol wants each metadata
 * value in base64 after its name. The Location header may be relative, hence the resolving against
 * the server's address.
 */
async function create(length: number, bearer = token): Promise<string> {
  const res = await call('POST', '/api/uploads', { 'upload-length': String(length), 'upload-metadata': `filename ${Buffer.from('foto.jpg').toString('base64')}` }, undefined, bearer);
  assert.equal(res.status, 201, await res.text());
  return new URL(res.headers.get('location')!, s.base).toString();
}

const patch = (url: string, offset: number, body: Buffer, bearer = token) =>
  call('PATCH', url, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, body, bearer);

describe('the protocol', () => {
  test('an upload by the JavaScript client arrives whole, in chunks, as the dealer\'s', async () => {
    // Three full chunks and 17 bytes more, so the last chunk is a short one.
    const data = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const url = await upload(data, { chunkSize: 1024 * 1024 });
    assertStored(url, data);
    const head = await call('HEAD', url);
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('upload-offset'), String(data.length));
  });

  test('resumes at the offset the service holds; a wrong offset is refused and changes nothing', async () => {
    const data = crypto.randomBytes(200_000);
    const url = await create(data.length);
    assert.equal((await patch(url, 0, data.subarray(0, 80_000))).status, 204);
    const head = await call('HEAD', url);
    assert.equal(head.headers.get('upload-offset'), '80000');
    // Three ways to be wrong when 80,000 bytes are held: starting over, one byte too early, and
    // leaving a gap. Each must give 409, and the offset read afterwards must not have moved.
    for (const wrong of [0, 79_999, 120_000]) {
      assert.equal((await patch(url, wrong, data.subarray(wrong, wrong + 10))).status, 409, `offset ${wrong}`);
    }
    assert.equal((await call('HEAD', url)).headers.get('upload-offset'), '80000');
    // The client resumes from there and sends only the rest.
    const resumed = await new Promise<void>((resolve, reject) => {
      const up = new tus.Upload(data, {
        uploadUrl: url, headers: { authorization: `Bearer ${token}` }, retryDelays: [], storeFingerprintForResuming: false,
        onError: reject, onSuccess: () => resolve(),
        // The client asks for the held offset first and counts progress from there. Any value
        // between 1 and 79,999 means that it began again from the start, even though the stored
        // file would come out right.
        onProgress: (sent) => { if (sent > 0 && sent < 80_000) reject(new Error(`started again at ${sent}`)); },
      });
      up.start();
    });
    void resumed;
    assertStored(url, data);
  });

  test('refusals before any byte: no token, another dealer, no declared length, too large', async () => {
    const url = await create(1000);
    // The requests are wrapped in functions so that they run one after another in the loop.
    // Another dealer's upload answers 404, just like one that does not exist, so the answer does
    // not give its existence away. The encoded slashes keep the odd id a single path segment,
    // which `fetch` would otherwise shorten before sending.
    const cases: [string, () => Promise<Response>, number][] = [
      ['no token, create', () => call('POST', '/api/uploads', { 'upload-length': '10' }, undefined, null), 401],
      ['no token, resume', () => patch(url, 0, Buffer.alloc(10), null as unknown as string), 401],
      ['another dealer, state', () => call('HEAD', url, {}, undefined, other), 404],
      ['another dealer, bytes', () => patch(url, 0, Buffer.alloc(10), other), 404],
      ['another dealer, removal', () => call('DELETE', url, {}, undefined, other), 404],
      ['not an upload id', () => call('HEAD', '/api/uploads/..%2F..%2Fserver-secret'), 404],
      ['length deferred', () => call('POST', '/api/uploads', { 'upload-defer-length': '1' }), 400],
      ['no length', () => call('POST', '/api/uploads'), 400],
      ['over the file limit', () => call('POST', '/api/uploads', { 'upload-length': String(80 * 1024 * 1024 + 1) }), 413],
    ];
    for (const [name, run, status] of cases) {
      const res = await run();
      assert.equal(res.status, status, name);
      const text = await res.text();
      // A refusal with a body says why, in the service's form (HEAD answers carry none).
      if (text !== '') assert.equal(typeof (JSON.parse(text) as { message: unknown }).message, 'string', name);
    }
    // Also shows that the other dealer's removal did nothing, since the upload still answers.
    assert.equal((await call('HEAD', url)).headers.get('upload-offset'), '0', 'the other dealer changed nothing');
  });

  test('an unfinished upload expires after a day, a finished one that no request names too', async () => {
    const unfinished = await create(1000);
    assert.equal((await patch(unfinished, 0, Buffer.alloc(400, 1))).status, 204);
    const finished = await upload(Buffer.alloc(500, 2));
    // 23 hours is inside the day and the 2 added later make 25, past it. The sweep is called
    // directly each time, so the test depends on the moved clock and not on a timer.
    s.advance(23 * 3_600_000);
    await s.app.resumableUploads.sweep();
    assert.equal((await call('HEAD', unfinished)).status, 200, 'kept within the day');
    s.advance(2 * 3_600_000);
    await s.app.resumableUploads.sweep();
    for (const url of [unfinished, finished]) {
      assert.equal((await call('HEAD', url)).status, 404);
      assert.ok(!fs.existsSync(path.join(uploadsDir(), idOf(url))), 'its bytes are removed');
    }
  });
});

async function sendNamed(body: Record<string, unknown>, bearer = token) {
  return s.post('/api/report', { ...REPORT, ...body }, bearer);
}

describe('a request naming its uploads', () => {
  test('becomes one request with the files in order; the uploads are used up', async () => {
    const a = crypto.randomBytes(70_000);
    const b = crypto.randomBytes(1234);
    // The uploads are made one after the other, and their order in this list is the order the
    // request's files must have.
    const ids = [idOf(await upload(a, { name: 'prima.jpg' })), idOf(await upload(b, { name: 'seconda.mp4' }))];
    const sent = await sendNamed({ uploads: ids, client_key: 'k-0001-abcdef' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const list = await s.get('/api/reports', token);
    const stored = list.body.reports.find((r: { id: number }) => r.id === sent.body.id);
    assert.equal(stored.files.length, 2);
    assert.match(stored.files[0], /prima\.jpg/);
    const downloaded = Buffer.from(await (await fetch(stored.files[0])).arrayBuffer());
    assert.deepEqual(downloaded, a);
    // The folder is shared with other tests, so only files named by these two ids are looked for.
    assert.equal(fs.readdirSync(uploadsDir()).filter((n) => ids.includes(n)).length, 0, 'the uploads leave their folder');

    // Used up: another request cannot name them, nor can the upload be resumed or seen.
    const again = await sendNamed({ uploads: [ids[0]], client_key: 'k-0002-abcdef' });
    assert.ok(again.status >= 400 && again.status < 500, String(again.status));
    assert.equal((await call('HEAD', `/api/uploads/${ids[0]}`)).status, 404);
  });

  test('a repeat with the same key is answered with the request already held, even two at once', async () => {
    const ids = [idOf(await upload(Buffer.alloc(5000, 3)))];
    const key = 'stesso-invio-0003';
    // Both are sent before either is answered, and they name the same upload, which can be used
    // only once. The one that comes second must get the stored request back, not a refusal for an
    // upload already taken.
    const [first, second] = await Promise.all([sendNamed({ uploads: ids, client_key: key }), sendNamed({ uploads: ids, client_key: key })]);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(second.status, 200, JSON.stringify(second.body));
    assert.equal(first.body.id, second.body.id);
    // By now the upload is used up for certain, so this succeeds only because the key is
    // recognised.
    const third = await sendNamed({ uploads: ids, client_key: key });
    assert.equal(third.body.id, first.body.id);
    // Counted before the other dealer sends the same key, as the query does not filter by dealer
    // and would then find two rows.
    const rows = await s.app.zentavo.db.selectFrom('reports').select('id').where('client_key', '=', key).execute();
    assert.equal(rows.length, 1);
    // The same key of another dealer is another request.
    const theirs = await sendNamed({ client_key: key }, other);
    assert.equal(theirs.status, 200);
    assert.notEqual(theirs.body.id, first.body.id);
  });

  test('refused whole: an unfinished, unknown or another dealer\'s upload, a bad list or key', async () => {
    // A sound upload stands beside the bad one in most of the lists below, so that a request which
    // took the good file and dropped the other would be noticed.
    const mine = idOf(await upload(Buffer.alloc(100, 4)));
    const unfinished = idOf(await create(1000));
    const theirs = idOf(await upload(Buffer.alloc(100, 5), { tokenOf: other }));
    const before = (await s.app.zentavo.db.selectFrom('reports').select('id').execute()).length;
    const cases: [string, Record<string, unknown>][] = [
      ['unfinished', { uploads: [mine, unfinished] }],
      ['another dealer\'s', { uploads: [mine, theirs] }],
      ['unknown', { uploads: [mine, 'f'.repeat(32)] }],
      ['named twice', { uploads: [mine, mine] }],
      ['not a list', { uploads: '{"a":1}' }],
      ['not ids', { uploads: ['../etc/passwd'] }],
      ['bad key', { uploads: [mine], client_key: 'a b' }],
    ];
    for (const [name, body] of cases) {
      const res = await sendNamed(body);
      assert.ok(res.status >= 400 && res.status < 500, `${name}: ${res.status}`);
      assert.equal(typeof res.body.message, 'string', name);
    }
    assert.equal((await s.app.zentavo.db.selectFrom('reports').select('id').execute()).length, before, 'no request stored');
    // The upload is still free to serve, and nothing was left in the files folder.
    const ok = await sendNamed({ uploads: JSON.stringify([mine]) });
    // Here the ids travel as JSON text, which is accepted as well as a real array. The `not a
    // list` case above is JSON text too, but holds an object.
    assert.equal(ok.status, 200);
    // A file in the folder that no row names would be left over from one of the refused requests.
    const referenced = new Set((await s.app.zentavo.db.selectFrom('report_files').select('stored_name').execute()).map((r) => r.stored_name));
    assert.deepEqual(s.storedFiles().filter((n) => !referenced.has(n)), []);
  });
});

test('through a proxy that cuts twice, 50 MB arrives byte for byte with little sent again', async () => {
  const size = 50 * 1024 * 1024;
  const chunk = 8 * 1024 * 1024;
  const data = crypto.randomBytes(size);
  const target = new URL(s.base);
  // The connection is cut at 15,728,640 and 36,700,160 bytes and held still for 300 ms at
  // 26,214,400.
  const proxy = await startCuttingProxy({ target: { host: target.hostname, port: Number(target.port) }, cutAt: [size * 0.3, size * 0.7], stallAt: [size * 0.5], stallMs: 300 });
  try {
    // Without retry delays the first cut would already reject the upload.
    const url = await upload(data, { endpoint: proxy.url, chunkSize: chunk, retryDelays: [0, 100, 300] });
    assert.equal(proxy.cuts, 2);
    assertStored(url, data);
    // The bound is 57,671,680 + 16,777,216 = 74,448,896 bytes: a tenth above the size, plus one 8
    // MiB chunk for each of the two cuts.
    assert.ok(proxy.bytesFromClient < 1.1 * size + 2 * chunk, `sent ${proxy.bytesFromClient} for ${size}`);
  } finally {
    await proxy.close();
  }
});
