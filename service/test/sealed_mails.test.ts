/*
 * Checks that the text of a recovery mail lies sealed in the `mails` table, is opened for sending
 * and is cleared once the row is settled. The mailer gets an in-memory transport whose `down`
 * switch holds mails back, so a row can be examined while still queued. Both tests share the
 * server, the switch and the list of delivered mails, so each sets the switch first and looks only
 * for its own recipients.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Mailer, MailMessage } from '../src/mail.ts';
import { seal, unseal } from '../src/sealing.ts';
import { approvedDealer, startTestServer, waitFor, type TestServer } from './helpers.ts';

/** A mail server that refuses while `down` is set, and otherwise keeps what it gets. */
let down = true;
const delivered: MailMessage[] = [];
const transport: Mailer = {
  kind: 'smtp',
  async send(m) {
    if (down) throw new Error('421 not now');
    delivered.push(m);
  },
};

let s: TestServer;
let email: string;
before(async () => {
  // Short pauses keep the retries quick, and 1000 attempts keep the row queued for as long as the
  // transport refuses.
  s = await startTestServer({ mailRetry: { pollMs: 50, firstPauseMs: 10, maxPauseMs: 20, maxAttempts: 1000, leaseMs: 60_000 } }, { mailer: transport });
  ({ email } = await approvedDealer(s, { email: 'sigillo@example.com' }));
});
after(async () => { await s.close(); });

const mailRow = (id: number) => s.app.zentavo.db.selectFrom('mails').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

test('a recovery mail\'s text is sealed in the database, opened only to send it, and gone after', async () => {
  down = true;
  assert.equal((await s.post('/api/accounts/forget-password', { email })).status, 200);
  let id = 0;
  await waitFor(async () => {
    const r = await s.app.zentavo.db.selectFrom('mails').select(['id', 'attempts']).where('secret', '=', 1).executeTakeFirst();
    // Waits for at least one refused send, so the text is examined after the mailer has already
    // handled it once.
    id = r && r.attempts >= 1 ? r.id : 0;
    return id > 0;
  });
  const queued = await mailRow(id);
  assert.match(queued.text ?? '', /^sealed:v1:[A-Za-z0-9_-]+$/);
  const clear = unseal(s.app.zentavo.keys.secretMails, queued.text!, email);
  // The lookarounds accept six digits only when they are not part of a longer number.
  const code = /(?<!\d)\d{6}(?!\d)/.exec(clear)![0];
  assert.ok(!queued.text!.includes(code));
  assert.throws(() => unseal(s.app.zentavo.keys.secretMails, queued.text!, 'altro@example.com'), 'bound to its recipient');

  down = false;
  s.app.zentavo.mailer.wake();
  // The transport has the mail before the row is marked, so the row's status needs a wait of its
  // own.
  await waitFor(() => delivered.some((m) => m.to === email));
  assert.ok(delivered.find((m) => m.to === email)!.text.includes(`    ${code}\n`), 'the dealer gets the code in clear');
  await waitFor(async () => (await mailRow(id)).status === 'sent');
  assert.equal((await mailRow(id)).text, null);

  if (s.app.zentavo.dialect === 'sqlite') {
    // The database file and its log, freed pages included: the mail's text never was in them.
    const files = fs.readdirSync(s.dataDir).filter((n) => n.startsWith('zentavo.sqlite'));
    const bytes = Buffer.concat(files.map((n) => fs.readFileSync(path.join(s.dataDir, n))));
    assert.equal(bytes.indexOf('Il tuo codice di ripristino'), -1);
    // Searched with its indent and line end, since six bare digits could turn up in the file by
    // chance.
    assert.equal(bytes.indexOf(`    ${code}\n`), -1);
  }
});

test('an unsealed secret row from before is still sent; one this secret cannot open is given up unsent', async () => {
  down = false;
  const t = s.app.zentavo.now();
  const row = (to: string, text: string) => ({
    recipient: to, subject: 'ZENTAVO - Codice di ripristino della password', text, secret: 1, status: 'queued' as const,
    attempts: 0, next_attempt_at: t, expires_at: t + 600_000, claimed_until: null, claim_token: null, last_error: null, created_at: t, sent_at: null,
  });
  const old = await s.app.zentavo.db.insertInto('mails').values(row('vecchio@example.com', 'Il tuo codice è 246810')).returning('id').executeTakeFirstOrThrow();
  // Sealed for the right recipient but with a random key, so the key alone is what fails.
  const foreign = await s.app.zentavo.db.insertInto('mails')
    .values(row('estraneo@example.com', seal(crypto.randomBytes(32), 'Il tuo codice è 135790', 'estraneo@example.com'))).returning('id').executeTakeFirstOrThrow();
  s.app.zentavo.mailer.wake();
  await waitFor(async () => (await mailRow(old.id)).status === 'sent' && (await mailRow(foreign.id)).status === 'failed');
  assert.equal(delivered.filter((m) => m.to === 'vecchio@example.com' && m.text.includes('246810')).length, 1);
  assert.equal(delivered.filter((m) => m.to === 'estraneo@example.com').length, 0);
  const given = await mailRow(foreign.id);
  // Given up at once in spite of the 1000 attempts allowed, and the text is cleared as it is after
  // a successful send.
  assert.equal(given.text, null);
  assert.match(given.last_error ?? '', /does not open/);
});
