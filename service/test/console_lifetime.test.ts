/*
 * Checks that a console session has an absolute end besides its idle limit: one client keeps its
 * session busy by moving the server's clock in steps, then crosses the five-day mark.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signedInStaff } from './console_client.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => { s = await startTestServer(); });
after(async () => { await s.close(); });

test('a console session in daily use still ends five days after its sign-in', async () => {
  const c = await signedInStaff(s);
  // A page every 11 hours keeps it from going idle…
  for (let h = 11; h < 5 * 24; h += 11) {
    // Ten steps reach 110 hours; the one after the loop makes 121, past 120.
    s.advance(11 * 3_600_000);
    assert.equal((await c.get('/console/requests')).status, 200, `after ${h} hours`);
  }
  // …until the working week is over.
  s.advance(11 * 3_600_000);
  const late = await c.get('/console/requests');
  assert.equal(late.status, 303);
  assert.equal(late.location, '/console/login');
  // Refusing the cookie is not enough: the row must go too.
  const left = await s.app.zentavo.db.selectFrom('console_sessions').select('id').execute();
  assert.deepEqual(left, [], 'the ended session is removed');
});
