// The iOS upload: the multipart body goes to a temporary file in chunks and is
// sent from there by the file system module's upload task. Run against a real
// HTTP server on 127.0.0.1, over a stand-in of the native file system on real files.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { sendMultipart } from '@/platform/upload';
import { MultipartForm, UnreadableAttachmentError } from '@/platform/upload_types';
import { Api } from '@/utils/api';
import { nativeFs } from './support/native_file_system';

jest.mock('expo-file-system', () => require('./support/native_file_system').module);

type Received = { headers: IncomingMessage['headers']; body: Buffer };
let server: Server;
let base: string;
let received: Received[];
/**
 * Read when a request has fully arrived, so a test can replace it after the server has started.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before answering, so a request counts as received even when `answer` does
      // nothing.
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; `base`
  // must therefore be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a request left unanswered would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let root: string;
/**
 * Worked out on each call, because `nativeFs` is reset to a new folder before each test.
 */
const outgoing = () => join(nativeFs.cachePath, 'outgoing-requests');

beforeEach(() => {
  // A new folder for each test keeps one test's leftovers out of another's checks for an empty
  // directory.
  root = mkdtempSync(join(tmpdir(), 'ios-upload-'));
  nativeFs.reset(root);
  received = [];
  answer = (res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"error":false}');
  };
});

function localFile(name: string, bytes: Buffer): string {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}

const options = { idleTimeoutMs: 5_000 };

/**
 * Comparing digests keeps a failure message short where the raw contents would run to megabytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The service's view of the body: an independent multipart parser (the fetch standard's); file contents as digests. */
type ParsedForm = { entries(): IterableIterator<[string, string | { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> }]> };
async function parse(seen: Received) {
  // The boundary is stated only in the content type, so the received header must accompany the
  // body or it cannot be split into parts.
  const answer = new Response(new Uint8Array(seen.body), { headers: { 'content-type': String(seen.headers['content-type']) } });
  const form = (await answer.formData()) as unknown as ParsedForm;
  // `Promise.all` keeps the order of the entries, and parts with the same name stay separate.
  return Promise.all(
    [...form.entries()].map(async ([name, value]) =>
      typeof value === 'string' ? { name, value } : { name, fileName: value.name, type: value.type, sha256: digest(new Uint8Array(await value.arrayBuffer())) },
    ),
  );
}

describe('iOS multipart upload from a body file', () => {
  it('sends exactly the bytes it wrote, which the service reads back as the typed texts and the files', async () => {
    // Left by a run that ended mid-send: cleared before the first send.
    mkdirSync(outgoing(), { recursive: true });
    writeFileSync(join(outgoing(), 'stale.multipart'), 'old body');

    // 2,097,152 + 12,345 = 2,109,497 bytes, a size chosen off any round chunk boundary so that the
    // last chunk is a partial one.
    const video = randomBytes(2 * 1024 * 1024 + 12345); // more than two chunks
    const photo = randomBytes(1000);
    const videoUri = localFile('clip.mov', video);
    // The texts cover outer spaces, a line break, quotes, accents and an empty value. The same
    // video is attached twice and must arrive as two parts.
    const form = new MultipartForm()
      .addField('machine_model', '  ZT-450 ')
      .addField('licence_serial_number', 'SN\r\n2024/11 "à"')
      .addField('end_customer', '')
      .addField('note', 'Perde olio.\nDue righe, è urgente ✓')
      .addFile('reports_files[]', 'clip.mov', { uri: videoUri })
      .addFile('reports_files[]', 'foto "1".jpg', { uri: localFile('foto.jpg', photo) })
      .addFile('reports_files[]', 'clip.mov', { uri: videoUri });
    const progress: number[] = [];

    const result = await sendMultipart(`${base}/api/report`, { Accept: 'application/json', Authorization: 'Bearer T1' }, form, { ...options, onProgress: (f) => progress.push(f) });

    expect(result).toEqual({ status: 200, contentType: 'application/json; charset=utf-8', text: '{"error":false}' });
    expect(received).toHaveLength(1);
    const [seen] = received;
    expect(nativeFs.uploadedFiles).toHaveLength(1);
    expect(seen.body.equals(nativeFs.uploadedFiles[0])).toBe(true);
    expect(seen.headers['content-length']).toBe(String(seen.body.length));
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S{32,}$/);
    expect(seen.headers.authorization).toBe('Bearer T1');

    expect(await parse(seen)).toEqual([
      { name: 'machine_model', value: '  ZT-450 ' },
      { name: 'licence_serial_number', value: 'SN\r\n2024/11 "à"' },
      { name: 'end_customer', value: '' },
      { name: 'note', value: 'Perde olio.\nDue righe, è urgente ✓' },
      { name: 'reports_files[]', fileName: 'clip.mov', type: 'application/octet-stream', sha256: digest(video) },
      { name: 'reports_files[]', fileName: 'foto "1".jpg', type: 'application/octet-stream', sha256: digest(photo) },
      { name: 'reports_files[]', fileName: 'clip.mov', type: 'application/octet-stream', sha256: digest(video) },
    ]);

    expect(progress.length).toBeGreaterThan(1);
    // Equality with a sorted copy means progress never falls, though it may repeat: 0.5, 0.5, 1
    // passes and 0.6, 0.4, 1 does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
    // Covers both the stale file and the body file of this send.
    expect(readdirSync(outgoing())).toEqual([]);
  });

  it('sends the four texts alone when nothing is attached', async () => {
    const form = new MultipartForm().addField('machine_model', 'A').addField('licence_serial_number', 'B').addField('end_customer', '').addField('note', 'C');
    expect(await sendMultipart(`${base}/api/report`, {}, form, options)).toMatchObject({ status: 200 });
    // The empty `end_customer` must still arrive as a part of its own.
    expect((await parse(received[0])).map((part) => part.name)).toEqual(['machine_model', 'licence_serial_number', 'end_customer', 'note']);
  });

  it('refuses an attachment that can no longer be read, before anything is sent', async () => {
    const form = new MultipartForm().addField('note', 'x').addFile('reports_files[]', 'gone.mp4', { uri: pathToFileURL(join(root, 'gone.mp4')).href });
    await expect(sendMultipart(`${base}/api/report`, {}, form, options)).rejects.toEqual(new UnreadableAttachmentError('gone.mp4'));
    expect(received).toEqual([]);
    // `readdirSync` throws on a missing folder, so this also requires that the folder was created
    // before the attachment was refused.
    expect(readdirSync(outgoing())).toEqual([]);
  });

  // The addresses are functions because the table is built before `beforeAll` has set `base`.
  // `arrange` runs inside the test, after `beforeEach` has restored the normal answer.
  it.each([
    ['the service cannot be reached', () => 'http://127.0.0.1:9/api/report', () => undefined],
    ['the service stops answering', () => `${base}/api/report`, () => (answer = () => undefined)],
  ])('gives no answer, and leaves no body file, when %s', async (_case, address, arrange) => {
    arrange();
    const form = new MultipartForm().addField('note', 'x').addFile('reports_files[]', 'a.bin', { uri: localFile('a.bin', randomBytes(10)) });
    // A failed send resolves to null instead of rejecting. The 300 ms limit keeps the silent case
    // short.
    expect(await sendMultipart(address(), {}, form, { idleTimeoutMs: 300 })).toBeNull();
    // Here the folder may not exist at all, which counts as no body file left.
    expect(existsSync(outgoing()) ? readdirSync(outgoing()) : []).toEqual([]);
  });

  // A 422 answer still yields its JSON body as the result, so the service's message reaches the
  // caller.
  it('is the path the client takes on iOS: the result map comes back from Api.post', async () => {
    answer = (res) => {
      res.writeHead(422, { 'content-type': 'application/json' });
      res.end('{"error":true,"message":"Allegato troppo grande"}');
    };
    const form = new MultipartForm().addField('note', 'x').addFile('reports_files[]', 'a.bin', { uri: localFile('a.bin', randomBytes(10)) });
    Api.token = 'T2';
    try {
      expect(await Api.post(`${base}/api/report`, form)).toEqual({ error: true, message: 'Allegato troppo grande' });
    } finally {
      // The token is static and outlives the test, so it is cleared even when the expectation
      // fails.
      Api.token = null;
    }
    expect(received[0].headers.authorization).toBe('Bearer T2');
    // A match with the uploaded file shows that `Api.post` went through the body file and not
    // another way of sending.
    expect(received[0].body.equals(nativeFs.uploadedFiles[0])).toBe(true);
  });
});
