/*
 * Exercises a mail queue kept in a database table. The first test drives the whole service, over
 * HTTP and admin commands, against a loopback mail server; the other two build queue objects
 * directly on a shared database and give them stub mailers. A mail is stored as a row first; later
 * passes over the due rows send it and move its status to sent, failed or expired. The tests
 * compare what the mailer saw with what the rows say, so both a lost and a doubled mail show.
 * Teardown goes through one shared list that runs after the tests.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { testConfig, type Config } from '../src/config.ts';
import { dropSchema, openDatabase } from '../src/db/index.ts';
import type { Mailer, MailMessage } from '../src/mail.ts';
import { MailQueue, queueMail, retryPause } from '../src/mail_queue.ts';
import { DEALER, PG_URL, startTestServer, waitFor } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
after(async () => { for (const c of cleanups.reverse()) await c(); });

interface Received { to: string; subject: string; text: string }

/** A mail server on 127.0.0.1 that keeps what it receives; `stop()` closes it, so connections are refused. */
async function smtpStandIn(port = 0): Promise<{ port: number; received: Received[]; stop(): Promise<void> }> {
  // The caller gets this same array, so mails that arrive later appear in it without another call.
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => { raw += c.toString('utf8'); });
      stream.on('end', () => {
        // The first blank line ends the headers. The body is split at its own blank lines too, so
        // it is joined again below: "Subject: A", blank, "one", blank, "two" gives the text
        // "one\n\ntwo".
        const [head = '', ...body] = raw.split(/\r?\n\r?\n/);
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address).join(','),
          subject: /^Subject: (.*)$/im.exec(head)?.[1] ?? '',
          text: body.join('\n\n'),
        });
        // The mail is recorded before it is acknowledged, so a sender that has seen success can
        // rely on the entry being in `received`.
        done();
      });
    },
  });
  // A fixed port may be taken; without the error handler the promise would then never settle.
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', () => resolve()); });
  // Port 0 lets the system choose, so the real number has to be read back from the listening
  // socket.
  const bound = (server.server.address() as net.AddressInfo).port;
  return { port: bound, received, stop: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A loopback port that nothing listens on (taken, then released). */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test('the mail server refuses: every change is kept, its mail goes out once the server answers, exactly once', async () => {
  const port = await closedPort();
  const s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  cleanups.push(() => s.close());
  const reg = await s.post('/api/accounts/register', DEALER);
  assert.equal(reg.status, 200);
  const reg2 = await s.post('/api/accounts/register', { ...DEALER, email: 'secondo@example.com' });
  assert.equal(reg2.status, 200);

  const refused = await s.admin('refuse', DEALER.email);
  assert.equal(refused.code, 0, refused.out.join('\n'));
  // The command tries the mail at once, unless the service's own sender took it first.
  assert.match(refused.out.join('\n'), /refused; e-mail \d+ queued(, not sent yet \(.*ECONNREFUSED.*\)|; a running service is sending it\.)/);
  const again = await s.admin('refuse', DEALER.email);
  assert.match(again.out.join('\n'), /already refused/);
  const approved = await s.admin('approve', 'secondo@example.com');
  assert.equal(approved.code, 0, approved.out.join('\n'));
  const forgot = await s.post('/api/accounts/forget-password', { email: 'secondo@example.com' });
  assert.equal(forgot.status, 200);

  const users = await s.app.zentavo.db.selectFrom('users').select(['email', 'status']).orderBy('id').execute();
  // Ordered by id, the rows follow the order of registration: DEALER was refused, the second
  // account approved.
  assert.deepEqual(users.map((u) => u.status), ['refused', 'approved']);
  // The service's own loop keeps trying meanwhile; the listing shows why they wait.
  await waitFor(async () => (await s.app.zentavo.db.selectFrom('mails').select('attempts').where('attempts', '>=', 2).execute()).length === 3, 5000);
  const listed = await s.admin('mails');
  assert.equal(listed.code, 0);
  assert.equal(listed.out.filter((l) => /^\s+\d+\s+queued/.test(l)).length, 3, listed.out.join('\n'));
  assert.match(listed.out.join('\n'), /last error: .*ECONNREFUSED/);

  const smtp = await smtpStandIn(port);
  cleanups.push(() => smtp.stop());
  // Waiting for "at least 3" lets a surplus mail through here, so that the exact count after the
  // pause can catch it.
  await waitFor(() => smtp.received.length >= 3, 8000);
  // Several more passes of the loop (every 200 ms here): nothing is sent twice.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(smtp.received.length, 3);
  assert.deepEqual(smtp.received.map((m) => m.to).sort(), [DEALER.email, 'secondo@example.com', 'secondo@example.com']);
  assert.ok(smtp.received.some((m) => /non approvata/.test(m.subject)));
  // The lookarounds demand exactly six digits in a row: 123456 matches, a part of 1234567 does
  // not.
  assert.ok(smtp.received.some((m) => /(?<!\d)\d{6}(?!\d)/.test(m.text)), 'the recovery code arrived');
  assert.deepEqual((await s.admin('mails')).out, ['Every mail has been delivered.']);

  // The code's text is not kept once delivered, and cannot be sent again; another mail can.
  const rows = await s.app.zentavo.db.selectFrom('mails').select(['id', 'subject', 'text', 'status']).orderBy('id').execute();
  assert.ok(rows.every((r) => r.status === 'sent'));
  const recovery = rows.find((r) => /ripristino/.test(r.subject))!;
  assert.equal(recovery.text, null);
  const erased = await s.admin('resend', String(recovery.id));
  assert.equal(erased.code, 1);
  const resent = await s.admin('resend', String(rows[0]!.id));
  assert.equal(resent.code, 0, resent.out.join('\n'));
  assert.match(resent.out.join('\n'), /e-mail sent/);
  // Checked without waiting: the command has to deliver the mail before it returns.
  assert.equal(smtp.received.length, 4);
  // An unknown id ends with code 1, like the erased mail above; an argument that is not a number
  // ends with 2.
  assert.equal((await s.admin('resend', '999999')).code, 1);
  assert.equal((await s.admin('resend', 'abc')).code, 2);
});

/** A queue test's own database (a fresh SQLite folder, or a fresh schema), opened `n` times. */
async function sharedDatabase(n: number): Promise<{ config: Config; handles: Awaited<ReturnType<typeof openDatabase>>[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-queue-'));
  // A random schema name keeps tests and runs that share one PostgreSQL server apart.
  const schema = PG_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
  const config = testConfig(dir, PG_URL ? { databaseUrl: PG_URL, databaseSchema: schema } : {});
  const handles: Awaited<ReturnType<typeof openDatabase>>[] = [];
  for (let i = 0; i < n; i++) handles.push(await openDatabase(config));
  cleanups.push(async () => {
    // Handles close before the schema and the folder beneath them are removed.
    for (const h of handles) await h.close();
    if (PG_URL && schema) await dropSchema(PG_URL, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { config, handles };
}

test('senders sharing one database never send a mail twice', async () => {
  const { config, handles } = await sharedDatabase(3);
  const sent = new Map<string, number>();
  const slow: Mailer = {
    kind: 'smtp',
    async send(m: MailMessage) {
      // The random pause of up to 4 ms makes passes overlap while a mail is being sent, which is
      // when a second sender could pick it up too.
      await new Promise((r) => setTimeout(r, Math.random() * 4));
      sent.set(m.subject, (sent.get(m.subject) ?? 0) + 1);
    },
  };
  for (let i = 0; i < 60; i++) await queueMail(handles[0]!.db, { to: `d${i}@example.com`, subject: `m${i}`, text: 'x' }, Date.now());
  const senders = handles.map((h) => new MailQueue(h.db, h.dialect, slow, config.mailRetry));
  // Six passes run at once, two on each of three senders, so rows are contended both within one
  // queue object and between database handles. The returned counts must add up to the 60 mails.
  const counts = await Promise.all(senders.flatMap((q) => [q.deliverDue(), q.deliverDue()]));
  assert.equal(counts.reduce((a, b) => a + b, 0), 60);
  assert.equal(sent.size, 60);
  assert.ok([...sent.values()].every((n) => n === 1), 'each mail sent once');
  const left = await handles[0]!.db.selectFrom('mails').select('id').where('status', '!=', 'sent').execute();
  assert.equal(left.length, 0);
});

test('retries wait longer each time, give up at the last attempt, and a recovery code expires unsent', async () => {
  const { config, handles } = await sharedDatabase(1);
  const { db, dialect } = handles[0]!;
  // Both queues below read this variable as their time, so pauses of seconds pass without real
  // waiting.
  let clock = 1_000_000;
  let failures = Infinity;
  const attempts: number[] = [];
  const flaky: Mailer = {
    kind: 'smtp',
    async send() {
      attempts.push(clock);
      // The attempt is recorded before this test, so its number is already counted: with Infinity
      // each one fails, with 0 the first succeeds.
      if (attempts.length <= failures) throw new Error('421 try again later');
    },
  };
  const retry = { ...config.mailRetry, firstPauseMs: 1000, maxPauseMs: 8000, maxAttempts: 6 };
  // The pause doubles from 1000 ms up to the cap: the fourth is 8000, and the fifth, which would
  // be 16000, stays at 8000.
  assert.deepEqual([1, 2, 3, 4, 5, 6].map((n) => retryPause(n, retry)), [1000, 2000, 4000, 8000, 8000, 8000]);
  const q = new MailQueue(db, dialect, flaky, retry, () => clock);
  const id = await q.send({ to: 'a@example.com', subject: 'approvazione', text: 'ciao' });
  await q.stop(); // the pass that send() began has run; from here on passes are driven by hand
  const driven = new MailQueue(db, dialect, flaky, retry, () => clock);
  // Sixty steps of 500 ms cover 30,000 ms. The five pauses take 23,000, so the remaining steps
  // show that no seventh attempt follows.
  for (let step = 0; step < 60; step++) { clock += 500; await driven.deliverDue(); }
  assert.deepEqual(attempts.slice(1).map((t, i) => t - attempts[i]!), [1000, 2000, 4000, 8000, 8000]);
  const given = await db.selectFrom('mails').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  assert.equal(given.status, 'failed');
  assert.equal(given.attempts, 6);
  assert.equal(given.last_error, '421 try again later');

  failures = 0;
  attempts.length = 0;
  // Queued without `send()`, so no pass starts before the clock has moved 1 ms beyond the expiry.
  const code = await queueMail(db, { to: 'b@example.com', subject: 'codice', text: 'il codice 123456', secret: true, expiresAt: clock + 10_000 }, clock, Buffer.alloc(32, 7));
  clock += 10_001;
  await driven.deliverDue();
  assert.equal(attempts.length, 0, 'an expired code is not sent');
  const expired = await db.selectFrom('mails').selectAll().where('id', '=', code).executeTakeFirstOrThrow();
  assert.equal(expired.status, 'expired');
  assert.equal(expired.text, null);
});
