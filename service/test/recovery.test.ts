/*
 * Walks through password recovery over HTTP: ask for a code, read it from the captured mail, swap
 * it for a reset token, set the new password. All tests share one service and one approved dealer,
 * so they depend on their order: the second changes the dealer's password for good, and expiry
 * tests move the service's clock forward. As codes are mailed after the answer has gone out, tests
 * pause or poll before reading the outbox. The last test holds a database lock to prove that order
 * of work.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { PG_URL, approvedDealer, lastCode, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let email: string;
before(async () => {
  s = await startTestServer();
  ({ email } = await approvedDealer(s, { email: 'recupero@example.com' }));
});
after(async () => { await s.close(); });

async function forget(addr: string) {
  return s.post('/api/accounts/forget-password', { email: addr });
}

test('an unknown address answers exactly like a known one, and only a dealer gets a mail', async () => {
  // Mails sent while the dealer was set up are already in the outbox; remembering its length lets
  // the test look at new ones only.
  const before = s.outbox().length;
  const known = await forget(email);
  const unknown = await forget('sconosciuto@example.com');
  assert.equal(known.status, 200);
  assert.equal(unknown.status, known.status);
  // Equal status and body keep the answer from revealing whether an address is registered.
  assert.deepEqual(unknown.body, known.body);
  assert.equal(known.body.error, false);
  // Leaves time for the mail to arrive after the answer, and also for a wrong one to the unknown
  // address to show up.
  await new Promise((r) => setTimeout(r, 100));
  const mails = s.outbox().slice(before);
  assert.equal(mails.length, 1);
  assert.equal(mails[0]!.to, email);
  assert.match(mails[0]!.text, /(?<!\d)\d{6}(?!\d)/, 'a standalone 6-digit code');
  // The code is not stored in the clear.
  const code = lastCode(s, email);
  const rows = await s.app.zentavo.db.selectFrom('recoveries').selectAll().execute();
  // Turning the whole row into text checks all its columns at once, whatever they are called.
  assert.ok(rows.every((r) => !JSON.stringify(r).includes(code)));
});

test('the whole recovery: code, reset token, new password; every session ends', async () => {
  const { token } = { token: (await s.post('/api/accounts/login', { email, password: 'segreta1' })).body.token as string };
  // Shows that the token works beforehand, so the 401 after the reset can be put down to the
  // reset.
  assert.equal((await s.get('/api/reports', token)).status, 200);
  await forget(email);
  await new Promise((r) => setTimeout(r, 50));
  const code = lastCode(s, email);
  // The address is sent in capitals to show that case does not matter when a code is looked up.
  const conf = await s.post('/api/accounts/confirmed-password', { email: email.toUpperCase(), otp: code });
  assert.equal(conf.status, 200, JSON.stringify(conf.body));
  assert.equal(conf.body.error, false);
  assert.equal(typeof conf.body.reset_token, 'string');
  // The code is used once.
  const twice = await s.post('/api/accounts/confirmed-password', { email, otp: code });
  assert.equal(twice.status, 400);
  assert.equal(twice.body.error, true);

  // The three refusals that follow must not use up the reset token, because the same token has to
  // succeed afterwards.
  const mismatch = await s.post('/api/accounts/reset-password', { email, reset_token: conf.body.reset_token, password: 'nuovissima', password_confirmation: 'nuovissimx' });
  assert.equal(mismatch.status, 422);
  const short = await s.post('/api/accounts/reset-password', { email, reset_token: conf.body.reset_token, password: 'abc', password_confirmation: 'abc' });
  assert.equal(short.status, 422);
  // A valid token sent with another address is refused: it counts only for the dealer it was
  // issued to.
  const otherEmail = await s.post('/api/accounts/reset-password', { email: 'sconosciuto@example.com', reset_token: conf.body.reset_token, password: 'nuovissima', password_confirmation: 'nuovissima' });
  assert.equal(otherEmail.status, 400);

  const reset = await s.post('/api/accounts/reset-password', { email, reset_token: conf.body.reset_token, password: 'nuovissima', password_confirmation: 'nuovissima' });
  assert.equal(reset.status, 200, JSON.stringify(reset.body));
  assert.equal(reset.body.error, false);
  // Every bearer token of the dealer is revoked; the new password signs in.
  assert.equal((await s.get('/api/reports', token)).status, 401);
  assert.equal((await s.post('/api/accounts/login', { email, password: 'segreta1' })).status, 401);
  assert.equal((await s.post('/api/accounts/login', { email, password: 'nuovissima' })).status, 200);

  // A reset token used twice is refused.
  const again = await s.post('/api/accounts/reset-password', { email, reset_token: conf.body.reset_token, password: 'ancora-un-altra', password_confirmation: 'ancora-un-altra' });
  assert.equal(again.status, 400);
  assert.equal(again.body.error, true);
  // The refused second use changed nothing; the password from the first reset still signs in.
  assert.equal((await s.post('/api/accounts/login', { email, password: 'nuovissima' })).status, 200);
});

test('a wrong code is counted and the code is locked after 5 attempts', async () => {
  await forget(email);
  await new Promise((r) => setTimeout(r, 50));
  const code = lastCode(s, email);
  // Picks a value certain to differ from the real code, even if that happens to be 000000.
  const wrongCode = code === '000000' ? '111111' : '000000';
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    const a = await s.post('/api/accounts/confirmed-password', { email, otp: wrongCode });
    assert.equal(a.body.error, true);
    statuses.push(a.status);
  }
  // The fifth wrong try is itself answered with 403, so the lock takes hold on that try and not on
  // the next.
  assert.deepEqual(statuses, [400, 400, 400, 400, 403]);
  const locked = await s.post('/api/accounts/confirmed-password', { email, otp: code });
  assert.equal(locked.status, 403, 'the right code no longer works');
  assert.match(locked.body.message, /Troppi tentativi/);
  // A new code starts afresh.
  await forget(email);
  await new Promise((r) => setTimeout(r, 50));
  // The spaces around the code are deliberate: a pasted code with blanks at its ends is accepted.
  const fresh = await s.post('/api/accounts/confirmed-password', { email, otp: ` ${lastCode(s, email)} ` });
  assert.equal(fresh.status, 200);
});

test('an expired code and an expired reset token are refused', async () => {
  await forget(email);
  await new Promise((r) => setTimeout(r, 50));
  const code = lastCode(s, email);
  // Moves the service's clock one second past ten minutes, without real waiting.
  s.advance(10 * 60_000 + 1000);
  const late = await s.post('/api/accounts/confirmed-password', { email, otp: code });
  assert.equal(late.status, 400);
  assert.match(late.body.message, /scaduto/);

  await forget(email);
  await new Promise((r) => setTimeout(r, 50));
  const conf = await s.post('/api/accounts/confirmed-password', { email, otp: lastCode(s, email) });
  assert.equal(conf.status, 200);
  // The reset token has a lifetime of its own, counted from the confirmation that issued it; this
  // goes one second past fifteen minutes.
  s.advance(15 * 60_000 + 1000);
  const reset = await s.post('/api/accounts/reset-password', { email, reset_token: conf.body.reset_token, password: 'troppo-tardi', password_confirmation: 'troppo-tardi' });
  assert.equal(reset.status, 400);
});

test('a code for an unknown address and a code never issued are refused like a wrong one', async () => {
  const a = await s.post('/api/accounts/confirmed-password', { email: 'sconosciuto@example.com', otp: '123456' });
  assert.equal(a.status, 400);
  assert.equal(a.body.error, true);
  // The answer is 400 and not 422: the fields are well formed, and it is the token that matches
  // nothing.
  const b = await s.post('/api/accounts/reset-password', { email, reset_token: 'x'.repeat(43), password: 'qualsiasi', password_confirmation: 'qualsiasi' });
  assert.equal(b.status, 400);
});

test('forget-password answers before the database work for the address', { skip: PG_URL ? false : 'PostgreSQL only (TEST_DATABASE_URL)' }, async () => {
  // With the codes' table locked by another connection, a known address still gets its answer
  // at once: the lookup and the new code come after it. The code is then issued once the lock goes.
  const lock = new pg.Client({ connectionString: PG_URL! });
  await lock.connect();
  const before = s.outbox().length;
  try {
    // The table is named without a schema below, so the search path must point at this service's
    // schema or the lock would miss its table.
    await lock.query(`SET search_path = "${s.config.databaseSchema}"`);
    await lock.query('BEGIN');
    // This mode blocks reads as well as writes, and it lasts until the transaction ends, which is
    // why BEGIN comes first.
    await lock.query('LOCK TABLE recoveries IN ACCESS EXCLUSIVE MODE');
    const answer = forget(email);
    // The timer resolves with a marker instead of rejecting, so the assertion below can give its
    // own message; `unref` keeps a leftover timer from holding the process open.
    const timeout = new Promise<'blocked'>((resolve) => { setTimeout(() => resolve('blocked'), 5000).unref(); });
    const first = await Promise.race([answer, timeout]);
    assert.notEqual(first, 'blocked', 'the answer waited for the database');
    assert.equal((first as Awaited<typeof answer>).status, 200);
  } finally {
    // Runs even when an assertion fails; otherwise the service's waiting work would stay blocked
    // and could hold up the closing hook.
    await lock.query('ROLLBACK');
    await lock.end();
  }
  // Measured in real time, since the service's own clock may have been moved by earlier tests.
  const end = Date.now() + 5000;
  while (s.outbox().length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.equal(s.outbox().length, before + 1);
});
