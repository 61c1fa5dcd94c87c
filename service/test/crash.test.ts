/*
 * Kills spawned service processes with SIGKILL in the middle of uploads and checks that the files
 * on disk and the database rows agree again after a restart. The in-process server `s` lends its
 * config to the spawned processes, so the audits can read the same folder and tables through `s`
 * whichever process is alive. A round starts uploads, kills the process, waits for every client
 * side to settle, starts a new process and only then audits. That order matters, because leftovers
 * are cleared at start-up and requests still in flight would blur the result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { REPORT, approvedDealer, envOf, sendReport, spawnService, startTestServer, waitFor, type ServiceProcess, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
/**
 * Holds the processes that have not exited yet, so the final hook can end those that a failed test
 * left behind.
 */
const running = new Set<ServiceProcess>();
before(async () => {
  s = await startTestServer();
  ({ token } = await approvedDealer(s));
});
// The children must be gone before `s` closes, since they work on its data folder and database.
after(async () => {
  for (const p of running) p.child.kill('SIGKILL');
  await Promise.all([...running].map((p) => p.exited));
  await s.close();
});

async function start(): Promise<ServiceProcess> {
  const p = await spawnService(envOf(s.config));
  running.add(p);
  // Not awaited: the entry drops out whenever the process ends, by `kill` or by itself.
  void p.exited.then(() => running.delete(p));
  return p;
}

/**
 * SIGKILL cannot be caught, so the process gets no chance to tidy up. Waiting for the exit ensures
 * that it writes nothing more once the caller goes on.
 */
async function kill(p: ServiceProcess): Promise<void> {
  p.child.kill('SIGKILL');
  await p.exited;
}

/**
 * A function rather than a constant, because `s` is only assigned in the `before` hook.
 */
const filesDir = () => path.join(s.dataDir, 'files');

/** Files on disk that no request refers to, and files that requests refer to but are missing. */
async function audit(): Promise<{ unreferenced: string[]; missing: string[]; files: number }> {
  // Disk and table are read one after the other, not as one snapshot, so call this when no upload
  // is in flight. A leftover `.part` file counts as unreferenced unless a row stores that very
  // name.
  const onDisk = fs.readdirSync(filesDir());
  const rows = await s.app.zentavo.db.selectFrom('report_files').select('stored_name').execute();
  const referenced = new Set(rows.map((r) => r.stored_name));
  return {
    unreferenced: onDisk.filter((n) => !referenced.has(n)),
    missing: [...referenced].filter((n) => !onDisk.includes(n)),
    files: onDisk.length,
  };
}

/**
 * An upload sent in pieces: `send(bytes)` writes more of the file, `finish()` the rest and the
 * closing boundary, and `answer` settles with the status (or 0 when the connection broke). A new
 * request, or with `messageOn` a message on that request.
 */
function slowUpload(base: string, fileBytes: number, messageOn?: number) {
  const boundary = `----zentavo${Math.random().toString(16).slice(2)}`;
  const texts = messageOn === undefined ? { machine_model: 'CRASH', licence_serial_number: 'X-1', note: 'prova' } : { text: 'prova' };
  const fields = Object.entries(texts)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  const fileField = messageOn === undefined ? 'reports_files[]' : 'files[]';
  const head = Buffer.from(`${fields}--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = http.request(`${base}${messageOn === undefined ? '/api/report' : `/api/reports/${messageOn}/messages`}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + fileBytes + tail.length) },
  });
  // Never rejects, so callers can await it after a kill. The body has to be drained with
  // `resume()`, or `end` would not fire; when several events arrive, the first one settles the
  // promise.
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => { res.resume(); res.on('end', () => resolve(res.statusCode ?? 0)); res.on('error', () => resolve(0)); });
    req.on('error', () => resolve(0));
  });
  // The part's header goes out at once, so the server can open the file before any of its bytes
  // are sent.
  req.write(head);
  let sent = 0;
  return {
    answer,
    // Capped at what is left, so the body never exceeds the declared content length.
    send(bytes: number) { const n = Math.min(bytes, fileBytes - sent); sent += n; req.write(Buffer.alloc(n, 7)); },
    // Pads the file to its full size: with 16 KiB of 64 KiB sent, it writes the other 48 KiB and
    // then the closing boundary. Nothing can be sent afterwards.
    finish() { req.end(Buffer.concat([Buffer.alloc(fileBytes - sent, 7), tail])); },
  };
}

test('kill -9 during uploads, then a restart: no file without a request, no request without its file', async () => {
  // Created through `s`, so it exists before the first crash and can take messages in every round.
  const thread = (await sendReport(s, token, REPORT)).body.id as number;
  let p = await start();
  const runs = 4;
  for (let run = 0; run < runs; run++) {
    // Uploads at every stage: finished, finishing while the process dies, half sent, just begun;
    // new requests and messages on a request alike.
    const ups = Array.from({ length: 6 }, (_, i) => slowUpload(p.baseUrl, 64 * 1024, i % 2 === 0 ? thread : undefined));
    for (const u of ups) u.send(16 * 1024);
    // Best effort: if four partial files do not show up within five seconds, the round goes on,
    // since the audit must hold at any stage.
    await waitFor(() => fs.readdirSync(filesDir()).filter((n) => n.endsWith('.part')).length >= 4, 5000).catch(() => undefined);
    // Upload 0 is answered before the kill, so its file must survive. Uploads 1 and 2 are
    // finishing when the process dies, 3 has sent 32 of its 64 KiB, and 4 and 5 only 16.
    ups[0]!.finish();
    await ups[0]!.answer;
    ups[1]!.finish();
    ups[2]!.finish();
    ups[3]!.send(16 * 1024);
    // Moves the kill by 0, 3, 6 and 9 ms over the rounds, to hit different points of the finishing
    // work.
    await new Promise((r) => setTimeout(r, run * 3));
    await kill(p);
    await Promise.all(ups.map((u) => u.answer));
    p = await start();
    const a = await audit();
    assert.deepEqual(a.unreferenced, [], `run ${run}: files left that no request refers to`);
    assert.deepEqual(a.missing, [], `run ${run}: requests whose files are missing`);
  }
  // The rows that track uploads in progress must be cleared too, not just their files.
  const pending = await s.app.zentavo.db.selectFrom('pending_uploads').selectAll().execute();
  assert.deepEqual(pending, []);
  await kill(p);
  // A lower bound: each round guarantees one finished upload, while those racing the kill may or
  // may not have made it.
  assert.ok((await audit()).files >= runs, 'the uploads finished before each crash are kept');
  // Upload 0 is a message on `thread`, so each round leaves at least one file row with a message
  // id.
  const kept = await s.app.zentavo.db.selectFrom('report_files').select('id').where('message_id', 'is not', null).execute();
  assert.ok(kept.length >= runs, 'the messages answered before each crash keep their files');
});

test('a process starting up leaves alone the uploads that another live process is receiving', async () => {
  const a = await start();
  const up = slowUpload(a.baseUrl, 32 * 1024);
  up.send(8 * 1024);
  await waitFor(() => fs.readdirSync(filesDir()).some((n) => n.endsWith('.part')));
  const part = fs.readdirSync(filesDir()).find((n) => n.endsWith('.part'))!;
  // A second instance on the same config, built while `a` is still receiving; its start-up must
  // tell a live owner's partial file from an abandoned one.
  const other = await buildServer(s.config);
  try {
    assert.ok(fs.existsSync(path.join(filesDir(), part)), 'the live upload survives the start-up sweep');
    up.finish();
    assert.equal(await up.answer, 200);
    // A finished file keeps the partial file's name without the `.part` ending, which is also its
    // `stored_name`.
    const stored = part.replace(/\.part$/, '');
    assert.ok(fs.existsSync(path.join(filesDir(), stored)));
    assert.equal((await s.app.zentavo.db.selectFrom('report_files').select('id').where('stored_name', '=', stored).execute()).length, 1);

    // The same process killed mid-upload: the next start-up clears its file at once (its
    // heartbeat is recent, but its process is gone).
    const again = slowUpload(a.baseUrl, 32 * 1024);
    again.send(8 * 1024);
    await waitFor(() => fs.readdirSync(filesDir()).some((n) => n.endsWith('.part')));
    await kill(a);
    await again.answer;
  } finally {
    await other.close();
  }
  // `other` started before the kill, so a fresh start-up is needed to clear the abandoned file.
  // Building and closing is enough; no request has to come in.
  const next = await buildServer(s.config);
  await next.close();
  const left = await audit();
  assert.deepEqual(left.unreferenced, []);
  assert.deepEqual(left.missing, []);
});

/** A resumable upload of `bytes`, created and sent in full by hand; gives its id. */
async function resumableUpload(base: string, bytes: number, send = bytes): Promise<string> {
  const headers = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
  // Creation only declares the length; the bytes follow in a PATCH at offset 0 to the address in
  // the `Location` header. A `send` below `bytes` leaves the upload unfinished, and 0 skips the
  // PATCH.
  const made = await fetch(`${base}/api/uploads`, { method: 'POST', headers: { ...headers, 'upload-length': String(bytes) } });
  const location = made.headers.get('location')!;
  if (send > 0) {
    await fetch(new URL(location, base), {
      method: 'PATCH', headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }, body: Buffer.alloc(send, 9),
    });
  }
  return location.slice(location.lastIndexOf('/') + 1);
}

/** The uploads folder against its rows: files without a row, and rows of used uploads still there. */
async function auditUploads(): Promise<{ strays: string[]; used: string[] }> {
  const dir = path.join(s.dataDir, 'uploads');
  const onDisk = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const rows = await s.app.zentavo.db.selectFrom('resumable_uploads').select(['id', 'report_id']).execute();
  const known = new Set(rows.map((r) => r.id));
  // Files in this folder are named by upload id. A row with a `report_id` has been taken by a
  // request and should be gone, while free and unfinished uploads may stay.
  return { strays: onDisk.filter((n) => !known.has(n)), used: rows.filter((r) => r.report_id !== null).map((r) => r.id) };
}

test('kill -9 while requests take their resumable uploads: after a restart every request has its files, every upload its row', async () => {
  let p = await start();
  for (let run = 0; run < 4; run++) {
    const ids = await Promise.all(Array.from({ length: 6 }, () => resumableUpload(p.baseUrl, 256 * 1024)));
    // Only 1000 of 262144 bytes are sent, so no request can use this one; it shows that clearing
    // up spares uploads still under way.
    const unfinished = await resumableUpload(p.baseUrl, 256 * 1024, 1000);
    // Requests naming them, in flight when the process dies at a different moment each run.
    const sends = ids.map((id, i) => fetch(`${p.baseUrl}/api/report`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ machine_model: 'CRASH', licence_serial_number: 'X-2', note: 'prova', uploads: [id], client_key: `crash-${run}-${i}-key` }),
    }).then((r) => r.status, () => 0));
    // Kills after 0, 4, 8 and 12 ms, so the requests are caught before, during or after taking
    // their uploads.
    await new Promise((r) => setTimeout(r, run * 4));
    await kill(p);
    await Promise.all(sends);
    p = await start();
    const a = await audit();
    assert.deepEqual(a.unreferenced, [], `run ${run}: files left that no request refers to`);
    assert.deepEqual(a.missing, [], `run ${run}: requests whose files are missing`);
    const u = await auditUploads();
    assert.deepEqual(u, { strays: [], used: [] }, `run ${run}: uploads folder out of step`);
    // An upload that no request took is still whole and can serve one now.
    const free = await s.app.zentavo.db.selectFrom('resumable_uploads').select('id').where('report_id', 'is', null).where('id', 'in', ids).execute();
    // May be empty, when all six requests got through before the kill.
    for (const { id } of free) {
      const res = await fetch(`${p.baseUrl}/api/report`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ machine_model: 'CRASH', licence_serial_number: 'X-2', note: 'di nuovo', uploads: [id] }),
      });
      assert.equal(res.status, 200, `run ${run}: a free upload serves after the restart`);
    }
    assert.ok(fs.existsSync(path.join(s.dataDir, 'uploads', unfinished)), 'an unfinished upload outlives the restart');
  }
  await kill(p);
});
