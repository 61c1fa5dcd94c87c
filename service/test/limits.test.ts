/*
 * Fires bursts of parallel requests at sign-in and password recovery and checks that the limits
 * hold when requests overlap. It covers the attempts allowed for one code, then the per-account
 * limits in one process, then the same limits across two processes sharing a PostgreSQL database.
 * Answers are counted by status or message because their order is not fixed. Where a code or a
 * mail count matters, the test first waits for the outbox to catch up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  PG_URL, approvedDealer, envOf, lastCode, spawnService, startTestServer, waitFor, type ServiceProcess, type TestServer,
} from './helpers.ts';

/**
 * Has to equal the service's text for a wrong code, since the counts below pick those answers by
 * message.
 */
const MSG_WRONG = 'Il codice inserito non è corretto.';

const codeMails = (s: TestServer, to: string) => s.outbox().filter((m) => m.to === to && /Codice/.test(m.subject)).length;

/**
 * Groups answers by status and message for the assertion texts: 25 equal refusals become one key
 * with the value 25, readable when a burst fails.
 */
function tally(list: { status: number; body: Record<string, any> }[]): Record<string, number> {
  const t: Record<string, number> = {};
  for (const a of list) {
    const key = `${a.status} ${a.body.message ?? ''}`.trim();
    t[key] = (t[key] ?? 0) + 1;
  }
  return t;
}

/**
 * Takes the base address as an argument, because the spawned processes listen on addresses other
 * than the test server's.
 */
async function postJson(base: string, p: string, body: unknown) {
  const res = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('the 5 attempts of a recovery code, under a burst', () => {
  let s: TestServer;
  let email: string;
  before(async () => {
    s = await startTestServer();
    ({ email } = await approvedDealer(s, { email: 'raffica@example.com' }));
  });
  after(async () => { await s.close(); });

  test('30 parallel wrong codes: at most 4 "wrong", the rest "locked", and the right code is refused after', async () => {
    // A few rounds: the first burst on a cold pool tends to come in one at a time.
    for (let round = 1; round <= 3; round++) {
      await s.post('/api/accounts/forget-password', { email });
      // Each round adds one code mail, so the count equals the round number; waiting for it keeps
      // `lastCode` from returning the previous round's code.
      await waitFor(() => codeMails(s, email) === round);
      const code = lastCode(s, email);
      // Avoids the rare case in which the real code is the one meant to be wrong.
      const wrong = code === '000000' ? '111111' : '000000';
      const answers = await Promise.all(Array.from({ length: 30 }, () => s.post('/api/accounts/confirmed-password', { email, otp: wrong })));
      const t = tally(answers);
      // The limit is 4 and not 5 because the attempt that reaches 5 is already answered as locked.
      assert.ok(answers.filter((a) => a.body.message === MSG_WRONG).length <= 4, `round ${round}: ${JSON.stringify(t)}`);
      assert.ok(answers.every((a) => a.status === 400 || a.status === 403), JSON.stringify(t));
      const right = await s.post('/api/accounts/confirmed-password', { email, otp: code });
      assert.equal(right.status, 403, `round ${round}: ${JSON.stringify(right.body)}`);
      const row = await s.app.zentavo.db.selectFrom('recoveries').selectAll().executeTakeFirstOrThrow();
      // This round sent 31 codes, 30 wrong and one right, yet the counter stands at 5. No filter
      // is needed, as just one account here has asked for recovery.
      assert.equal(row.attempts, 5);
    }
  });

  test('the right code among parallel wrong ones is accepted at most once', async () => {
    await s.post('/api/accounts/forget-password', { email });
    // Three code mails come from the rounds of the previous test and this one is the fourth, so
    // this test depends on that one having run.
    await waitFor(() => codeMails(s, email) === 4);
    const code = lastCode(s, email);
    // All ten requests carry the right code, and exactly one may succeed because acceptance uses
    // the code up.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post('/api/accounts/confirmed-password', { email, otp: code })));
    assert.equal(answers.filter((a) => a.status === 200).length, 1, JSON.stringify(tally(answers)));
  });
});

describe('per-account limits under a burst, in one process', () => {
  let s: TestServer;
  let email: string;
  let password: string;
  before(async () => {
    // The general limit of 1000 stays out of reach, so the refusals below come from the
    // per-account limit of 5.
    s = await startTestServer({ rateLimit: { enabled: true, max: 1000, windowMs: 60_000, perAccountMax: 5, accountWindowMs: 60_000 } });
    ({ email, password } = await approvedDealer(s, { email: 'bersaglio@example.com' }));
  });
  after(async () => { await s.close(); });

  test('30 parallel wrong passwords: at most 5 are checked, the right one is then refused', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => s.post('/api/accounts/login', { email, password: 'sbagliata' })));
    const t = tally(answers);
    // Exactly 5, although `approvedDealer` has already signed in once: that success leaves all
    // five tries available.
    assert.equal(answers.filter((a) => a.status === 401).length, 5, JSON.stringify(t));
    assert.equal(answers.filter((a) => a.status === 429).length, 25, JSON.stringify(t));
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 429);
    // Another address is not affected; the window's end clears the count.
    assert.equal((await s.post('/api/accounts/login', { email: 'altro@example.com', password: 'x' })).status, 401);
    // One millisecond past the 60,000 ms window.
    s.advance(60_001);
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 200);
  });

  test('30 parallel recovery requests: at most 5 mails; 30 parallel codes: at most 5 tried', async () => {
    // Counted from here because the outbox may already hold mails from the setup.
    const mails0 = s.outbox().length;
    const answers = await Promise.all(Array.from({ length: 30 }, () => s.post('/api/accounts/forget-password', { email })));
    assert.equal(answers.filter((a) => a.status === 200).length, 5, JSON.stringify(tally(answers)));
    await waitFor(() => s.outbox().length === mails0 + 5);
    // `waitFor` returns as soon as the fifth mail appears, so the pause gives a surplus one time
    // to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(s.outbox().length, mails0 + 5);

    // No account has this address, yet five tries are answered 400 and the rest 429, so the limit
    // does not depend on the account existing.
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => s.post('/api/accounts/confirmed-password', { email: 'nessuno@example.com', otp: String(100000 + i) })));
    assert.equal(codes.filter((a) => a.status === 400).length, 5, JSON.stringify(tally(codes)));
    assert.equal(codes.filter((a) => a.status === 429).length, 25);
  });
});

describe('two service processes on one PostgreSQL', { skip: PG_URL ? false : 'PostgreSQL only (TEST_DATABASE_URL)' }, () => {
  let s: TestServer;
  let procs: ServiceProcess[] = [];
  let email: string;
  let password: string;
  before(async () => {
    s = await startTestServer();
    ({ email, password } = await approvedDealer(s, { email: 'due-processi@example.com' }));
    // Both processes get the data folder and schema of `s`, which lets the test read their mails
    // and rows through it.
    const env = { ...envOf(s.config), RATE_LIMIT_DISABLED: '0', RATE_LIMIT_MAX: '1000', RATE_LIMIT_ACCOUNT_MAX: '5', RATE_LIMIT_ACCOUNT_WINDOW: '15m' };
    procs = await Promise.all([spawnService(env), spawnService(env)]);
  });
  after(async () => {
    for (const p of procs) p.child.kill('SIGTERM');
    // Both must have exited before `s.close()` drops the schema and deletes the folder they use.
    await Promise.all(procs.map((p) => p.exited));
    await s.close();
  });

  test('a burst split across both keeps every limit', async () => {
    const [a, b] = procs.map((p) => p.baseUrl) as [string, string];
    // Even indexes go to the first process and odd ones to the second, so a burst of 30 puts 15 on
    // each. Separate counters would let through up to 5 per process, 10 in all.
    const split = <T>(n: number, f: (base: string, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i % 2 ? b : a, i)));

    const logins = await split(30, (base) => postJson(base, '/api/accounts/login', { email, password: 'sbagliata' }));
    assert.equal(logins.filter((x) => x.status === 401).length, 5, JSON.stringify(tally(logins)));
    assert.equal((await postJson(b, '/api/accounts/login', { email, password })).status, 429);

    const forgets = await split(30, (base) => postJson(base, '/api/accounts/forget-password', { email }));
    assert.equal(forgets.filter((x) => x.status === 200).length, 5, JSON.stringify(tally(forgets)));
    await waitFor(() => codeMails(s, email) === 5, 5000);
    // Leaves time for a sixth mail from either process to appear.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(codeMails(s, email), 5);

    // The code's own 5 attempts hold across both processes too (the per-account limit is wider here).
    await s.app.zentavo.db.deleteFrom('account_limits').execute();
    const code = lastCode(s, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const codes = await split(30, (base) => postJson(base, '/api/accounts/confirmed-password', { email, otp: wrong }));
    assert.ok(codes.filter((x) => x.body.message === MSG_WRONG).length <= 4, JSON.stringify(tally(codes)));
    assert.ok(codes.filter((x) => x.status === 403).length >= 1, JSON.stringify(tally(codes)));
  });
});
