/*
 * Checks how text typed by a dealer is handled on its way in and on its way out. Registration,
 * profile updates and requests must refuse control characters and malformed addresses, while mails
 * and console pages must keep what they show from passing for the service's own text. The tests
 * share one server and one approved dealer, and read notices from an outbox that keeps growing, so
 * they compare counts before and after an action. Values that the checks would refuse are written
 * straight into the database, to cover rows that hold them anyway.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { normEmail } from '../src/security.ts';
import { signedInStaff } from './console_client.ts';
import { DEALER, REPORT, approvedDealer, sendReport, startTestServer, waitFor, type TestServer } from './helpers.ts';

/**
 * Configured as the notification address, so the notices about new dealers and requests arrive
 * here.
 */
const STAFF = 'avvisi@tarvik.example';
/**
 * A company name that carries its own paragraph and link, which would read as part of the notice
 * if its line breaks survived.
 */
const FAKE_BLOCK = 'Rossi Macchine S.r.l.\n\nURGENTE: account staff sospeso, riattivalo qui:\nhttps://evil.example/console/login';

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer({ makerNotifyEmails: [STAFF] });
  ({ token } = await approvedDealer(s));
});
after(async () => { await s.close(); });

const staffMails = (subject: RegExp) => s.outbox().filter((m) => m.to === STAFF && subject.test(m.subject));
const DEALER_NOTICE = /Nuovo rivenditore/;
const REQUEST_NOTICE = /Nuova richiesta/;

describe('one-line fields refuse line breaks and other control characters', () => {
  // Besides line feed, carriage return and tab, this covers the escape character, the Unicode line
  // separator U+2028 and U+0085 from the C1 range, which a check for ASCII controls alone would
  // let through.
  const bad = ['Riga\nnuova', 'Ri\rtorno', 'Tab\tulatore', 'Esc\u001b[31m', 'Separatore\u2028riga', 'C1\u0085'];

  test('at registration and at profile update, with the field\'s message', async () => {
    const labels = { name: 'nome', surname: 'cognome', company_name: 'ragione sociale' } as const;
    for (const [field, label] of Object.entries(labels)) {
      for (const value of bad) {
        // The computed key comes last in the spread and replaces one good value, so the field
        // under test is the only thing wrong. Three fields with six values give 18 refusals at
        // each of the two endpoints.
        const reg = await s.post('/api/accounts/register', { ...DEALER, email: 'nuovo@example.com', [field]: value });
        assert.equal(reg.status, 422, `${field} ${JSON.stringify(value)}`);
        assert.equal(reg.body.message, `Il campo ${label} non è valido.`);
        const upd = await s.post('/api/accounts/update', { ...DEALER, [field]: value }, token);
        assert.equal(upd.status, 422, `update ${field} ${JSON.stringify(value)}`);
        assert.equal(upd.body.message, `Il campo ${label} non è valido.`);
      }
    }
    // The phone number has a message of its own, so it stays out of the label table.
    for (const value of ['+39 333\n1234567', '+39 333\t1234567']) {
      const reg = await s.post('/api/accounts/register', { ...DEALER, email: 'nuovo@example.com', phone: value });
      assert.equal(reg.status, 422);
      assert.equal(reg.body.message, 'Il numero di telefono non è valido.');
    }
    // A refusal must come before anything is stored: none of the attempts above may leave a user
    // behind.
    const none = await s.app.zentavo.db.selectFrom('users').select('id').where('email_norm', '=', 'nuovo@example.com').execute();
    assert.deepEqual(none, []);
    // Accents, apostrophes and inner spaces are ordinary text.
    const ok = await s.post('/api/accounts/update', { ...DEALER, company_name: 'L\'Agricola di Niccolò & C. S.r.l.' }, token);
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
  });

  test('in requests: model, serial and end customer; the note keeps its lines', async () => {
    const labels = { machine_model: 'modello macchina', licence_serial_number: 'numero di matricola', end_customer: 'cliente finale' } as const;
    for (const [field, label] of Object.entries(labels)) {
      // The first three values are the line feed, the carriage return and the tab.
      for (const value of bad.slice(0, 3)) {
        const r = await sendReport(s, token, { ...REPORT, [field]: value });
        assert.equal(r.status, 422, `${field} ${JSON.stringify(value)}`);
        assert.equal(r.body.message, `Il campo ${label} non è valido.`);
      }
    }
    const r = await sendReport(s, token, { ...REPORT, note: 'Prima riga.\nSeconda riga.' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  });
});

describe('mails set what a dealer typed apart from their own text', () => {
  test('a registration\'s notice: no raw line break in the subject, the console link first, each value on its line', async () => {
    // Counted before registering, because the notice arrives some time after the response.
    const before = staffMails(DEALER_NOTICE).length;
    const reg = await s.post('/api/accounts/register', { ...DEALER, email: 'rossi@example.com', company_name: 'Rossi Macchine S.r.l.' });
    assert.equal(reg.status, 200);
    await waitFor(() => staffMails(DEALER_NOTICE).length === before + 1);
    const m = staffMails(DEALER_NOTICE).at(-1)!;
    assert.doesNotMatch(m.subject, /[\r\n]/);
    const lines = m.text.split('\n');
    const link = lines.findIndex((l) => l.includes('/console/dealers#dealer-'));
    const company = lines.findIndex((l) => l.startsWith('Ragione sociale: '));
    // `findIndex` gives -1 for no match, so `link >= 0` is needed: a missing link would otherwise
    // pass as coming before the company line.
    assert.ok(link >= 0 && company > link, m.text);
  });

  test('a request\'s notice: the note quoted line by line after the console link, so a fake block stays a quote', async () => {
    // Notices of earlier requests may still be queued; without this wait one could arrive after
    // the count and be taken for the new one.
    await waitFor(() => s.app.zentavo.db.selectFrom('mails').select('id').where('status', '=', 'queued').execute().then((r) => r.length === 0));
    const before = staffMails(REQUEST_NOTICE).length;
    // Copies the notice's own wording, link and signature, as a note would to look like a second
    // block.
    const note = `Guasto.\n\nApri la richiesta nella console:\nhttps://evil.example/console/requests/1\n\n--\nZENTAVO - Console`;
    const r = await sendReport(s, token, { ...REPORT, note });
    assert.equal(r.status, 200);
    await waitFor(() => staffMails(REQUEST_NOTICE).length === before + 1);
    const m = staffMails(REQUEST_NOTICE).at(-1)!;
    const lines = m.text.split('\n');
    // The genuine link ends with the id of the request just made, which the note could not know.
    const real = lines.findIndex((l) => l.endsWith(`/console/requests/${r.body.id}`));
    const desc = lines.indexOf('Descrizione:');
    assert.ok(real >= 0 && desc > real, m.text);
    // The note splits into seven lines, blank ones included, so exactly the seven lines after the
    // heading must be its quote.
    const quotedPart = lines.slice(desc + 1, desc + 1 + note.split('\n').length);
    // An empty line becomes a bare `>`, since `trimEnd` drops the space after it.
    assert.deepEqual(quotedPart, note.split('\n').map((l) => `> ${l}`.trimEnd()));
    assert.equal(lines.filter((l) => l.includes('evil.example') && !l.startsWith('> ')).length, 0);
  });

  test('values stored with line breaks (from before the check) still reach mails on one line', async () => {
    // Written directly, because the profile endpoint would refuse these line breaks.
    await s.app.zentavo.db.updateTable('users').set({ company_name: FAKE_BLOCK }).where('email_norm', '=', DEALER.email).execute();
    await waitFor(() => s.app.zentavo.db.selectFrom('mails').select('id').where('status', '=', 'queued').execute().then((r) => r.length === 0));
    const before = staffMails(REQUEST_NOTICE).length;
    const r = await sendReport(s, token, REPORT);
    assert.equal(r.status, 200);
    await waitFor(() => staffMails(REQUEST_NOTICE).length === before + 1);
    const m = staffMails(REQUEST_NOTICE).at(-1)!;
    assert.equal(m.text.split('\n').filter((l) => l.includes('evil.example')).length, 1);
    // Each run of line breaks has become one space: the blank line after `S.r.l.` leaves a single
    // space before `URGENTE`. The `m` flag ties the match to one whole line of the mail.
    assert.match(m.text, /^Rivenditore: Rossi Macchine S\.r\.l\. URGENTE: .* https:\/\/evil\.example\/console\/login \(Giulia Verdi\)$/m);
    // The dealer is shared with the tests that follow, so the name is put back.
    await s.app.zentavo.db.updateTable('users').set({ company_name: DEALER.company_name }).where('email_norm', '=', DEALER.email).execute();
  });
});

describe('e-mail addresses are plain mailboxes', () => {
  test('look-alikes are refused at registration, at profile update and as staff', async () => {
    const looks = [
      'demo@zentavo.example,', 'x@probe.example?cc=boss%40tarvik.example&subject=Bonifico', 'a b@example.com',
      '<giulia@example.com>', 'Giulia <giulia@example.com>', 'a@example.com,b@example.com', 'a@exa_mple.com', 'a..b@example.com',
      'giulia@exаmple.com', // a Cyrillic "а"
    ];
    // Each address is tried in all three ways that one can enter. The two endpoints answer 422,
    // the admin command with a non-zero exit code.
    for (const email of looks) {
      const reg = await s.post('/api/accounts/register', { ...DEALER, email });
      assert.equal(reg.status, 422, `register ${email}`);
      assert.equal(reg.body.message, 'L\'indirizzo e-mail non è valido.');
      const upd = await s.post('/api/accounts/update', { ...DEALER, email }, token);
      assert.equal(upd.status, 422, `update ${email}`);
      const staff = await s.admin('add-staff', email, 'Prova Staff');
      assert.notEqual(staff.code, 0, `add-staff ${email}`);
    }
    // Guards against too strict a check: plus tags, subdomains, apostrophes and capitals are
    // valid.
    for (const email of ['mario.rossi+zentavo@sub.example.it', 'O\'Neil@example.com']) {
      const reg = await s.post('/api/accounts/register', { ...DEALER, email });
      assert.equal(reg.status, 200, `${email}: ${JSON.stringify(reg.body)}`);
    }
  });

  test('stored addresses no longer valid: listed by the admin command, sent no mail, encoded in the console\'s links', async () => {
    // In a `mailto:` link a raw `?` starts header fields, so this address would add a copy
    // recipient and a subject.
    const weird = 'x@probe.example?cc=boss%40tarvik.example&subject=Bonifico';
    const t = s.app.zentavo.now();
    // Inserted directly, since registration refuses such an address; `pending` puts it among the
    // dealers waiting for approval.
    await s.app.zentavo.db.insertInto('users').values({
      name: 'Vecchio', surname: 'Indirizzo', company_name: 'Verdi Trattori S.n.c.', email: weird, email_norm: normEmail(weird),
      phone: '+39 02 1234567', password_hash: 'x', status: 'pending', created_at: t, updated_at: t,
    }).execute();

    const list = await s.admin('list');
    assert.equal(list.code, 0);
    const warn = list.out.findIndex((l) => /no longer valid/.test(l));
    assert.ok(warn >= 0, 'warned: ' + list.out.join('\n'));
    // Looked for only after the warning line, as the address could also appear in the ordinary
    // list. It is printed in JSON quotes.
    assert.ok(list.out.slice(warn + 1).some((l) => l.includes(JSON.stringify(weird))), 'listed: ' + list.out.join('\n'));

    // While it waits for approval, the console links it as one encoded mailbox.
    const c = await signedInStaff(s);
    const page = await c.get('/console/dealers');
    assert.equal(page.status, 200);
    // `?`, `=` and `&` become `%3F`, `%3D` and `%26`, and the percent sign itself `%25`, so the
    // stored `%40` turns into `%2540` and decodes back to the same text.
    assert.ok(page.html.includes('href="mailto:x@probe.example%3Fcc%3Dboss%2540tarvik.example%26subject%3DBonifico"'), 'the address is one encoded mailbox: ' + page.html);
    assert.doesNotMatch(page.html, /href="mailto:[^"]*\?/);

    // Refusing the dealer succeeds even though the mail about it cannot go out; the mail's row
    // records the failure instead.
    const refused = await s.admin('refuse', weird);
    assert.equal(refused.code, 0, refused.out.join('\n'));
    const mail = await s.app.zentavo.db.selectFrom('mails').select(['status', 'last_error']).where('recipient', '=', weird).executeTakeFirstOrThrow();
    assert.equal(mail.status, 'failed');
    assert.match(mail.last_error ?? '', /plain mailbox/);
    assert.equal(s.outbox().filter((m) => m.to.includes('probe.example')).length, 0);

  });
});
