/*
 * Asks the health endpoint for its verdict on a working server, then with the data folder moved
 * away and with the database closed. The folder is put back on the shared server, while the closed
 * database belongs to a server of its own because it cannot be reopened for other tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => { s = await startTestServer(); });
after(async () => { await s.close(); });

test('GET /api/health: 200 while the database answers and the data folder takes a write, 503 otherwise, with nothing more said', async () => {
  const ok = await s.get('/api/health');
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.body, { error: false });
  assert.equal(ok.headers.get('cache-control'), 'no-store');

  // The data folder gone (a lost mount): refused, and no probe file is left behind once it is back.
  fs.renameSync(s.dataDir, `${s.dataDir}.away`);
  // Declared outside the try so that the folder is back in place before any assertion can fail.
  let down;
  try {
    down = await s.get('/api/health');
  } finally {
    fs.renameSync(`${s.dataDir}.away`, s.dataDir);
  }
  assert.equal(down.status, 503);
  assert.deepEqual(Object.keys(down.body).sort(), ['error', 'message']);
  assert.equal(down.body.error, true);
  // A single slash is enough to fail, so no path can show in the message.
  assert.doesNotMatch(down.body.message as string, /ENOENT|zentavo|\//);
  assert.equal((await s.get('/api/health')).status, 200);
  assert.deepEqual(fs.readdirSync(s.dataDir).filter((n) => n.startsWith('.health')), []);
});

test('GET /api/health: 503 when the database does not answer', async () => {
  const lost = await startTestServer();
  try {
    await lost.app.zentavo.db.destroy();
    const r = await lost.get('/api/health');
    assert.equal(r.status, 503);
    assert.equal(r.body.error, true);
  } finally {
    // Closing has to succeed although the database handle is already destroyed.
    await lost.close();
  }
});
