import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createMailer } from '../src/mail.ts';
import { MailQueue } from '../src/mail_queue.ts';
import { approvedDealer, envOf, spawnService, startTestServer, waitFor, type ServiceProcess, type TestServer } from './helpers.ts';

let s: TestServer;
let email: string;
const running = new Set<ServiceProcess>();
before(async () => {
  s = await startTestServer();
  ({ email } = await approvedDealer(s, { email: 'fermata@example.com' }));
});
after(async () => {
  for (const p of running) p.child.kill('SIGKILL');
  await Promise.all([...running].map((p) => p.exited));
  await s.close();
});

async function postJson(base: string, p: string, body: unknown): Promise<number> {
  try {
    const res = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0; // the stop cut the connection
  }
}

/** The codes of the recovery mails in the outbox, with how many times each went out. */
function mailedCodes(): Map<string, number> {
  const seen = new Map<string, number>();
  for (const m of s.outbox().filter((x) => x.to === email)) {
    const code = /(?<!\d)\d{6}(?!\d)/.exec(m.text)?.[0];
    if (code) seen.set(code, (seen.get(code) ?? 0) + 1);
  }
  return seen;
}

test('SIGTERM at any point of a recovery, a burst of codes and its mail: the stop ends, and every mail goes out once', { timeout: 240_000 }, async () => {
  // The probe's rounds: a recovery, 29 wrong codes and the right one, then SIGTERM at once or a
  // little later, so that the stop meets the after-answer work, the hashing, the mail's claim
  // and its sending at different points.
  const env = { ...envOf(s.config), RATE_LIMIT_DISABLED: '1', SCRYPT_COST: '16384' };
  const delays = [0, 0, 1, 2, 3, 5, 8, 12, 20, 35, 60, 100];
  for (const [round, delay] of delays.entries()) {
    const p = await spawnService(env);
    running.add(p);
    const before = mailedCodes().size;
    const work: Promise<number>[] = [postJson(p.baseUrl, '/api/accounts/forget-password', { email })];
    for (let i = 0; i < 29; i++) work.push(postJson(p.baseUrl, '/api/accounts/confirmed-password', { email, otp: String(100000 + i) }));
    work.push(postJson(p.baseUrl, '/api/accounts/login', { email, password: 'sbagliata' }));
    await new Promise((r) => setTimeout(r, delay));
    const stopped = Date.now();
    p.child.kill('SIGTERM');
    // Bounded, not fast: a hung stop never ends, a bounded one within its deadline (15 s).
    const ended = await Promise.race([p.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))]);
    assert.ok(ended, `round ${round} (SIGTERM after ${delay} ms): the process still runs\n${p.output()}`);
    assert.ok(Date.now() - stopped < 20_000);
    assert.notEqual(p.child.signalCode, 'SIGKILL');
    running.delete(p);
    await Promise.all(work);
    assert.ok(mailedCodes().size >= before);
  }

  // Whatever was queued or claimed and not sent goes out later, once: a sender after the
  // claims have run out (the clock moved past the lease, within the codes' ten minutes).
  const { db, dialect, keys } = s.app.zentavo;
  const later = new MailQueue(db, dialect, createMailer(s.config), s.config.mailRetry, () => Date.now() + s.config.mailRetry.leaseMs + 1000)
    .sealWith(keys.secretMails);
  const open = () => db.selectFrom('mails').select(['id', 'status']).where('status', '=', 'queued').execute();
  await waitFor(async () => { await later.deliverDue(); return (await open()).length === 0; }, 20_000);
  const rows = await s.app.zentavo.db.selectFrom('mails').select(['status', 'text', 'secret']).where('recipient', '=', email).where('secret', '=', 1).execute();
  assert.ok(rows.length >= 1);
  assert.deepEqual(rows.filter((r) => r.status !== 'sent'), [], 'every recovery mail was sent');
  assert.equal(mailedCodes().size, rows.length, 'one mail in the outbox per queued mail');
  assert.deepEqual([...mailedCodes().values()].filter((n) => n !== 1), [], 'none went out twice');
  assert.deepEqual(rows.filter((r) => r.text !== null), [], 'and no sent secret keeps its text');
});

test('a stop ends while a mail is being handed to a mail server that never answers; the mail keeps its claim for a later sender', { timeout: 60_000 }, async () => {
  // Once the recovery is asked for, the mail server stalls for good: a stop that waited for the
  // send would never end.
  let stall = false;
  let handed = false;
  const server = await startTestServer({}, {
    mailer: { kind: 'smtp', send: () => (stall ? new Promise<void>(() => { handed = true; }) : Promise.resolve()) },
  });
  try {
    const { email: stuck } = await approvedDealer(server, { email: 'bloccata@example.com' });
    stall = true;
    assert.equal((await server.post('/api/accounts/forget-password', { email: stuck })).status, 200);
    await waitFor(() => handed, 10_000);
    const claimed = await server.app.zentavo.db.selectFrom('mails').select(['status', 'claim_token'])
      .where('recipient', '=', stuck).where('secret', '=', 1).execute();
    assert.deepEqual(claimed.map((r) => [r.status, r.claim_token !== null]), [['queued', true]]);
  } finally {
    // Resolves, with the send abandoned; before the stop was bounded it waited for the send forever.
    await server.close();
  }
});
