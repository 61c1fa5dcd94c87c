// The console for a team: administrators and the staff pages, one's own sessions, the sign-in
// destination, dealers refused with a reason, suspended and reactivated, searched and matched
// as possible duplicates, and a request's attachments as a gallery and as one ZIP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { approvedDealer, DEALER, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, mailsWhen, pageText, settledOutbox, signedInStaff } from './console_client.ts';
import { readZip } from './zip_reader.ts';

// The tests of this group share one server and its accounts and build on each other in order: the
// administrator added by the command in the first test is deleted in the third, and the last one
// still signs in with the plain member's account. Moving or skipping a test changes how many
// administrators the others find.
describe('staff roles, sessions and the sign-in destination', () => {
  let s: TestServer;
  let admin: ConsoleClient;
  let plain: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    // The first account made by the command is an administrator; the next ones are not, unless --admin.
    admin = await signedInStaff(s, 'capo@tarvik.example', 'Carla Capo', 'carla-password');
    plain = await signedInStaff(s, 'semplice@tarvik.example', 'Sergio Semplice', 'sergio-password');
  });
  after(async () => { await s.close(); });

  test('the admin command: first account and --admin make administrators; list-staff says so', async () => {
    // The output lines are joined with line breaks, which the dot in the patterns below does not
    // cross. So the address and the word "administrator" have to stand on the same row, and one
    // member's role cannot be mistaken for another's.
    const listed = (await s.admin('list-staff')).out.join('\n');
    assert.match(listed, /capo@tarvik\.example.*administrator/);
    assert.doesNotMatch(listed, /semplice@tarvik\.example.*administrator/);
    const made = await s.admin('add-staff', 'vice@tarvik.example', 'Vera Vice', '--admin');
    assert.equal(made.code, 0);
    assert.match(made.out.join('\n'), /as an administrator/);
    assert.equal((await s.admin('add-staff', 'x@tarvik.example', 'X', '--root')).code, 2, 'an unknown flag is a usage error');
    // Here the flag stands where the name was expected. Only one argument is left once it is taken
    // out, so the command has to answer with the usage code 2 and not create an account named
    // after the address.
    assert.equal((await s.admin('add-staff', '--admin', 'x@tarvik.example')).code, 2, 'the name is still needed');
    const row = await s.app.zentavo.db.selectFrom('staff').select('is_admin').where('email_norm', '=', 'vice@tarvik.example').executeTakeFirstOrThrow();
    assert.equal(Number(row.is_admin), 1);
  });

  test('"Staff" is for administrators only: the link, the page and every form', async () => {
    assert.ok(pageText((await admin.get('/console/requests')).html).includes('Staff'));
    const list = await plain.get('/console/requests');
    assert.doesNotMatch(list.html, /href="\/console\/staff"/);
    // The forms below aim at an account that exists, so a 403 can only come from the missing role
    // and not from an unknown id.
    const target = await s.app.zentavo.db.selectFrom('staff').select('id').where('email_norm', '=', 'capo@tarvik.example').executeTakeFirstOrThrow();
    for (const [method, path, form] of [
      ['GET', '/console/staff', {}],
      ['POST', '/console/staff', { email: 'intruso@tarvik.example', name: 'Intruso' }],
      ['POST', `/console/staff/${target.id}/remove`, {}],
      ['POST', `/console/staff/${target.id}/admin`, { admin: '0' }],
    ] as const) {
      const r = method === 'GET' ? await plain.get(path) : await plain.post(path, form);
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.ok(pageText(r.html).includes('riservata agli amministratori'), path);
    }
    // The status alone would not show that a refused form wrote nothing. The table is read back:
    // no account was added, and the administrator who was the target is still there with the role.
    const still = await s.app.zentavo.db.selectFrom('staff').select(['email_norm', 'is_admin']).execute();
    assert.ok(!still.some((x) => x.email_norm === 'intruso@tarvik.example'));
    assert.ok(still.some((x) => x.email_norm === 'capo@tarvik.example' && Number(x.is_admin) === 1));
    // Signed out, the staff page leads to the sign-in like any other.
    assert.equal((await new ConsoleClient(s).get('/console/staff')).location, '/console/login?next=%2Fconsole%2Fstaff');
  });

  test('AGGIUNGI shows the one-time password once; the role on and off; RIMUOVI; the last administrator stays', async () => {
    await admin.get('/console/staff');
    const bad = await admin.post('/console/staff', { email: 'non-valida', name: 'Nuovo' });
    assert.equal(bad.status, 422);
    assert.ok(bad.html.includes('value="Nuovo"'), 'what was typed stays');
    const added = await admin.post('/console/staff', { email: 'nuova@tarvik.example', name: 'Nina Nuova', admin: '1' });
    assert.equal(added.status, 200);
    // The password is taken out of the page by its form: exactly 17 characters from the letters a
    // to z, the digits 2 to 9 and the hyphen. Without a match the result is undefined, and the
    // assertion on the next line stops the test before the value is used to sign in.
    const once = /<code>([a-z2-9-]{17})<\/code>/.exec(added.html)?.[1];
    assert.ok(once, 'the one-time password is on the page');
    // The answer holds a password in clear, so no cache may keep a copy of the page.
    assert.equal(added.headers.get('cache-control'), 'no-store');
    assert.ok(!(await admin.get('/console/staff')).html.includes(once), 'and only on that answer');
    // The same address in other letter case counts as the account already there, because accounts
    // are told apart by the normalised address. It is a form error, 422, like the malformed
    // address above.
    assert.equal((await admin.post('/console/staff', { email: 'NUOVA@tarvik.example', name: 'Doppia' })).status, 422);
    const nina = new ConsoleClient(s);
    assert.equal((await nina.signIn('nuova@tarvik.example', once)).status, 303);

    const rows = await s.app.zentavo.db.selectFrom('staff').select(['id', 'email_norm']).execute();
    // Ids come from the list read once above, before anyone is removed, so the function still
    // gives an id for an account whose row has gone since. An address that is not in the list
    // makes it throw.
    const id = (email: string) => rows.find((r) => r.email_norm === email)!.id;
    await admin.get('/console/staff');
    // The plain member's session stays open during both changes, and the page answers 200 and then
    // 403 to the same client. The role therefore has to be read on each request and not kept from
    // the moment of signing in.
    assert.equal((await admin.post(`/console/staff/${id('semplice@tarvik.example')}/admin`, { admin: '1' })).location, '/console/staff?done=staff-changed');
    assert.ok((await plain.get('/console/staff')).status === 200, 'the new role counts at once');
    assert.equal((await admin.post(`/console/staff/${id('semplice@tarvik.example')}/admin`, { admin: '0' })).status, 303);
    assert.equal((await plain.get('/console/staff')).status, 403);

    // Removing oneself is turned down with a message of its own, even though there are other
    // administrators at this point. The rule about the last administrator is tested further down.
    assert.equal((await admin.post(`/console/staff/${id('capo@tarvik.example')}/remove`, {})).location, '/console/staff?done=not-yourself');
    assert.equal((await admin.post(`/console/staff/${id('nuova@tarvik.example')}/remove`, {})).location, '/console/staff?done=staff-removed');
    assert.equal((await nina.get('/console/requests')).status, 303, 'the removed member\'s session is gone');
    assert.equal((await admin.post('/console/staff/999999/remove', {})).status, 404);
    // Only one administrator left (the command's --admin one removed too): the role cannot be taken from the last.
    await s.app.zentavo.db.deleteFrom('staff').where('email_norm', '=', 'vice@tarvik.example').execute();
    // By now the plain member has lost the role again, the new member, added with the role, has
    // been removed, and the command's administrator is deleted. One administrator is left, and
    // taking the role from that account must be refused. The row is then read back to see that it
    // still has it.
    assert.equal((await admin.post(`/console/staff/${id('capo@tarvik.example')}/admin`, { admin: '0' })).location, '/console/staff?done=last-admin');
    const capo = await s.app.zentavo.db.selectFrom('staff').select('is_admin').where('id', '=', id('capo@tarvik.example')).executeTakeFirstOrThrow();
    assert.equal(Number(capo.is_admin), 1);
  });

  test('each staff member sees their own sessions and ends the others, never another member\'s', async () => {
    const email = 'sessioni@tarvik.example';
    const main = await signedInStaff(s, email, 'Silvia Sessioni', 'silvia-password');
    // Three clients sign in to one account, each with its own cookies, so the account has three
    // sessions. This one goes through the form step by step, the next through the client's
    // shortcut.
    const phone = new ConsoleClient(s);
    await phone.get('/console/login');
    await phone.post('/console/login', { email, password: 'silvia-password' });
    const laptop = new ConsoleClient(s);
    await laptop.signIn(email, 'silvia-password');
    const page = await main.get('/console/sessions');
    assert.equal(page.status, 200);
    // Each session's row has one such cell, so the number of cells is the number of sessions. The
    // fallback to an empty list turns a page without any row into a count of 0 and not into an
    // error on null.
    assert.equal((page.html.match(/<td data-label="Browser">/g) ?? []).length, 3);
    assert.ok(pageText(page.html).includes('(questa sessione)'));
    // Only the other sessions have a form to end them. The ids found are therefore two out of
    // three, and the current session is not among them.
    const others = [...page.html.matchAll(/action="\/console\/sessions\/(\d+)\/end"/g)].map((m) => Number(m[1]));
    assert.equal(others.length, 2);
    // Someone else's session id changes nothing of theirs.
    await admin.get('/console/sessions');
    // The administrator posts the id of another member's session. Both clients are tried
    // afterwards because the page does not tell which of them the id belongs to.
    await admin.post(`/console/sessions/${others[0]}/end`, {});
    assert.equal((await phone.get('/console/requests')).status, 200);
    assert.equal((await laptop.get('/console/requests')).status, 200);
    await main.post(`/console/sessions/${others[0]}/end`, {});
    // Now the owner ends that session. It may be the phone's or the laptop's, so the two statuses
    // are sorted before comparing: one still gets the page, 200, and the other is sent to the
    // sign-in, 303.
    const open = await Promise.all([phone, laptop].map(async (c) => (await c.get('/console/requests')).status));
    assert.deepEqual(open.sort(), [200, 303]);
    await main.get('/console/sessions');
    assert.equal((await main.post('/console/sessions/end-others', {})).location, '/console/sessions?done=sessions-ended');
    assert.equal((await phone.get('/console/requests')).status, 303);
    assert.equal((await laptop.get('/console/requests')).status, 303);
    assert.equal((await main.get('/console/requests')).status, 200, 'this one goes on');
  });

  test('a console address opened signed out is opened after signing in; only paths inside /console are taken', async () => {
    const { token } = await approvedDealer(s, { email: 'meta@example.com' });
    // A request that exists gives the destination a real page to point at, with its own query
    // string to carry through the sign-in.
    const id = (await sendReport(s, token, REPORT)).body.id as number;
    const c = new ConsoleClient(s);
    const asked = await c.get(`/console/requests/${id}?done=x`);
    // The whole destination is encoded as one value. Its question mark and equals sign become %3F
    // and %3D, otherwise "done=x" would be lost from the destination or read as part of the
    // sign-in address.
    assert.equal(asked.location, `/console/login?next=${encodeURIComponent(`/console/requests/${id}?done=x`)}`);
    const form = await c.get(asked.location!);
    // The form carries the destination in a field of its own, and the post below sends it back as
    // a browser would. That is how it survives from the first address to the answer after signing
    // in.
    assert.ok(form.html.includes(`name="next" value="/console/requests/${id}?done=x"`));
    const signed = await c.post('/console/login', { email: 'semplice@tarvik.example', password: 'sergio-password', next: `/console/requests/${id}?done=x` });
    assert.equal(signed.location, `/console/requests/${id}?done=x`);
    // Signed in, a sign-in link with a destination goes straight there.
    assert.equal((await c.get('/console/login?next=%2Fconsole%2Fdealers')).location, '/console/dealers');

    // Each of these is dropped in favour of the list of requests. They cover other hosts, with and
    // without a scheme; a backslash, which browsers read as a slash; a path that merely begins
    // with the same letters; dot segments, plain and encoded, which a browser resolves to a path
    // outside the console; the sign-out and sign-in pages themselves; another scheme; and a line
    // break.
    for (const next of ['https://evil.example/console', '//evil.example/console', '/\\evil.example', '/consolex', '/console/../api/reports',
      '/console/%2e%2e/api/reports', '/console//evil.example', '/console/logout', '/console/login?next=/console', 'javascript:alert(1)', '/console/\nx']) {
      // A new client for each value, because the first check has to go through the sign-in form
      // while signed out. The second check then uses the same client, now signed in, where the
      // destination is read from the address and not from the form. Both ways have to apply the
      // same rule.
      const d = new ConsoleClient(s);
      await d.get('/console/login');
      const r = await d.post('/console/login', { email: 'semplice@tarvik.example', password: 'sergio-password', next });
      assert.equal(r.location, '/console/requests', JSON.stringify(next));
      assert.equal((await d.get(`/console/login?next=${encodeURIComponent(next)}`)).location, '/console/requests', JSON.stringify(next));
    }
  });
});

describe('dealers: refusal with a reason, suspension, search and possible duplicates', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    staff = await signedInStaff(s);
  });
  after(async () => { await s.close(); });

  // The address is compared as given with the normalised column, so callers pass it in lower case.
  // An unknown address throws, which ends the test there and not at some later step with an
  // undefined id.
  const idOf = async (email: string) => (await s.app.zentavo.db.selectFrom('users').select('id').where('email_norm', '=', email).executeTakeFirstOrThrow()).id;

  test('RIFIUTA asks for confirmation; the optional reason is mailed and kept in the history', async () => {
    // Both dealers only register and nobody approves them, so both are pending: the state from
    // which a registration can be refused.
    for (const email of ['motivo@example.com', 'senza@example.com']) {
      assert.equal((await s.post('/api/accounts/register', { ...DEALER, email, company_name: `Ditta ${email}` })).status, 200);
    }
    const list = await staff.get('/console/dealers');
    const id = await idOf('motivo@example.com');
    assert.ok(list.html.includes(`href="/console/dealers/${id}/refuse"`), 'RIFIUTA leads to the confirmation');
    const confirm = await staff.get(`/console/dealers/${id}/refuse`);
    assert.equal(confirm.status, 200);
    assert.ok(pageText(confirm.html).includes('Motivo'), 'the reason field');
    // Opening the confirmation is a plain GET and must have no effect. The status in the table
    // changes only with the post.
    assert.equal((await s.app.zentavo.db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, 'pending', 'nothing changed yet');
    const tooLong = await staff.post(`/console/dealers/${id}/refuse`, { reason: 'x'.repeat(2001) });
    assert.equal(tooLong.status, 422);
    const reason = 'La partita IVA indicata non corrisponde\na un concessionario.';
    // The line break is sent as a carriage return and a line feed, the way browsers submit a text
    // area. The mail is then searched for the text with the line feed alone, so the pair has to be
    // normalised on the way.
    assert.equal((await staff.post(`/console/dealers/${id}/refuse`, { reason: reason.replace('\n', '\r\n') })).location, '/console/dealers?done=refused');
    const mail = (await mailsWhen(s, (m) => m.to === 'motivo@example.com'))[0]!;
    assert.ok(mail.text.includes(`Motivo:\n${reason}`), mail.text);
    // "--" on a line of its own opens the signature, and many mail programs hide or grey what
    // follows it. A reason placed after it could be missed.
    assert.ok(mail.text.indexOf('Motivo:') < mail.text.indexOf('\n--\n'), 'before the signature');
    const plain = await idOf('senza@example.com');
    // A reason of spaces only counts as no reason. The refusal goes through, and its mail must not
    // have an empty "Motivo" heading.
    await staff.post(`/console/dealers/${plain}/refuse`, { reason: '   ' });
    assert.ok(!(await mailsWhen(s, (m) => m.to === 'senza@example.com'))[0]!.text.includes('Motivo'));
    const page = pageText((await staff.get(`/console/dealers/${id}`)).html);
    assert.ok(page.includes('Registrazione rifiutata') && page.includes('Anna Ferri') && page.includes('La partita IVA indicata'), page);
  });

  test('SOSPENDI ends the sessions and the file links, sign-in says so; RIATTIVA; both in the history and the admin command', async () => {
    const { token, email, password } = await approvedDealer(s, { email: 'sospeso@example.com' });
    await sendReport(s, token, REPORT, [{ name: 'foto.png', data: Buffer.from('png bytes') }]);
    const link = ((await s.get('/api/reports', token)).body.reports as { files: string[] }[])[0]!.files[0]!;
    // The link is fetched without any header, so it works by itself and not through the token. It
    // has to answer 200 first, or the 404 after the suspension would prove nothing.
    assert.equal((await fetch(link)).status, 200);
    const id = await idOf(email);

    await staff.get(`/console/dealers/${id}`);
    assert.equal((await staff.post(`/console/dealers/${id}/suspend`, {})).location, `/console/dealers/${id}?done=suspended`);
    assert.equal((await s.get('/api/reports', token)).status, 401, 'the token ended');
    assert.equal((await fetch(link)).status, 404, 'the file link stopped');
    // The password is the right one, and the answer is 403 with a message that names the
    // suspension, so the dealer does not take it for a mistyped password.
    const login = await s.post('/api/accounts/login', { email, password });
    assert.equal(login.status, 403);
    assert.match(login.body.message as string, /sospeso/);
    // Suspending twice changes nothing the second time. The console says so in the address it
    // returns to, and the command further down says the same with the exit code 1.
    assert.equal((await staff.post(`/console/dealers/${id}/suspend`, {})).location, `/console/dealers/${id}?done=not-suspendable`);
    const page = await staff.get(`/console/dealers/${id}`);
    // The closing tag limits the search to a button's label, so the page may use the word
    // elsewhere. Only the action that fits the dealer's present state is offered.
    assert.ok(page.html.includes('RIATTIVA') && !page.html.includes('SOSPENDI</button>'));

    await staff.post(`/console/dealers/${id}/reactivate`, {});
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 200);
    // The command has to have the same effect as the button: signing in is refused again. Together
    // with the two steps in the console, this pair gives the four entries that the history is
    // checked for below.
    assert.equal((await s.admin('suspend', email)).code, 0);
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 403);
    assert.equal((await s.admin('suspend', email)).code, 1, 'already suspended');
    assert.equal((await s.admin('reactivate', email)).code, 0);
    assert.equal((await s.admin('reactivate', 'nessuno@example.com')).code, 1);
    const history = pageText((await staff.get(`/console/dealers/${id}`)).html);
    const order = ['Sospeso', 'Riattivato', 'Sospeso', 'Riattivato'];
    // The pattern also picks up the approval, so the last four entries are compared and not the
    // whole list. This fixes the order as oldest first: newest first would put the approval at the
    // end of the list, and the last four would no longer be the two pairs.
    const kinds = [...history.matchAll(/: (Sospeso|Riattivato|Approvato)\b/g)].map((m) => m[1]);
    assert.deepEqual(kinds.slice(-4), order, history);
    // The history says who acted: the two steps in the console under the staff member's name, the
    // two of the command under a label for the command itself.
    assert.ok(history.includes('Comando di amministrazione') && history.includes('Anna Ferri'));
    // A pending dealer cannot be suspended.
    await s.post('/api/accounts/register', { ...DEALER, email: 'attesa@example.com' });
    // Comparing with true makes a missing redirect fail as well, since the optional call then
    // gives undefined.
    assert.equal((await staff.post(`/console/dealers/${await idOf('attesa@example.com')}/suspend`, {})).location?.endsWith('not-suspendable'), true);
  });

  test('"Cerca" over name, surname, company and e-mail; "Possibile duplicato" without case, spaces or punctuation', async () => {
    // The defaults let most calls name only the address and the company. Two pairs are made to
    // match: "Rossi Macchine S.r.l." and "ROSSI MACCHINE SRL" both come down to
    // "rossimacchinesrl", and the addresses with a dot and with an underscore are the same once
    // case and punctuation are gone. The last dealer shares nothing with the others.
    const add = (email: string, company: string, name = 'Piero', surname = 'Neri') =>
      s.post('/api/accounts/register', { ...DEALER, email, company_name: company, name, surname });
    await add('info@rossi-macchine.example', 'Rossi Macchine S.r.l.');
    await add('ufficio@altro.example', 'ROSSI MACCHINE SRL');
    await add('mario.bianchi@example.com', 'Bianchi Agricoltura', 'Mario', 'Bianchi');
    await add('Mario_Bianchi@example.com', 'Altra Ditta');
    await add('solo@unico.example', 'Unica Ditta', 'Ugo', 'Unico');
    const list = await staff.get('/console/dealers');
    // Cuts the dealer's row out of the page: from the last place the address appears, back to the
    // start of its row and on to the row's end. Searching the whole page would let one dealer's
    // "Possibile duplicato" count for another.
    const rowOf = (html: string, email: string) => {
      const at = html.lastIndexOf(email);
      return html.slice(html.lastIndexOf('<tr', at), html.indexOf('</tr>', at));
    };
    for (const email of ['info@rossi-macchine.example', 'ufficio@altro.example', 'mario.bianchi@example.com']) {
      assert.ok(rowOf(list.html, email).includes('Possibile duplicato'), email);
    }
    assert.ok(!rowOf(list.html, 'solo@unico.example').includes('Possibile duplicato'));
    // Each search checks another field or rule: a surname, a name in other letter case, a company
    // name found in two spellings, part of an address, and a word that matches nobody and must
    // give an empty table.
    for (const [q, expected] of [['unico', ['solo@unico.example']], ['UGO', ['solo@unico.example']], ['rossi macchine', ['info@rossi-macchine.example', 'ufficio@altro.example']],
      ['bianchi@', ['mario.bianchi@example.com', 'Mario_Bianchi@example.com']], ['nessuno', []]] as const) {
      const found = await staff.get(`/console/dealers?q=${encodeURIComponent(q)}`);
      // Addresses are collected only from the heading of the full list onwards, so that anything
      // shown above it does not add to the result. Both sides are sorted, since this test is about
      // which dealers are found and not about their order.
      const table = found.html.slice(found.html.indexOf('Tutti i rivenditori'));
      const emails = [...table.matchAll(/<td data-label="E-mail" class="email">([^<]+)<\/td>/g)].map((m) => m[1]).sort();
      assert.deepEqual(emails, [...expected].sort(), q);
      assert.ok(found.html.includes(`value="${q}"`), 'the search stays in its field');
    }
  });

  test('a dealer\'s row links to that dealer\'s requests', async () => {
    const { token, email } = await approvedDealer(s, { email: 'righe@example.com', company_name: 'Righe Srl' });
    await sendReport(s, token, REPORT);
    const id = await idOf(email);
    const list = await staff.get('/console/dealers');
    assert.ok(list.html.includes(`href="/console/requests?dealer=${id}"`));
  });
});

describe('a request\'s pictures as a gallery, and every attachment in one ZIP', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  let id: number;
  // Three names are equal when case is ignored, which forces the numbering in the ZIP. The
  // pictures begin with the bytes that open a JPEG file. The last file has a space and an accented
  // letter in its name and is longer than 64 KiB; its bytes run through all 256 values, because 31
  // is odd and so the steps meet each remainder before repeating.
  const files = [
    { name: 'foto.jpg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]) },
    { name: 'schema.pdf', data: Buffer.from('%PDF-1.4 schema') },
    { name: 'FOTO.jpg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 9)]) },
    { name: 'foto.jpg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('terza')]) },
    { name: 'dati è.bin', data: Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)) },
  ];
  before(async () => {
    s = await startTestServer();
    staff = await signedInStaff(s);
    const { token } = await approvedDealer(s);
    // The serial number holds a slash and a space on purpose: the name of the ZIP is built from
    // it, and neither may end up in there as it is.
    id = (await sendReport(s, token, { ...REPORT, licence_serial_number: '24A/00 73' }, files)).body.id as number;
  });
  after(async () => { await s.close(); });

  test('each picture opens a page of its own with "Precedente", "Successivo" and "Torna alla richiesta"', async () => {
    const rows = await s.app.zentavo.db.selectFrom('report_files').select(['id', 'content_type']).where('report_id', '=', id).orderBy('position').execute();
    // Only the stored content type decides what belongs to the gallery. Of the five files, the PDF
    // and the ".bin" file drop out and three pictures remain, in the order of their position.
    const pictures = rows.filter((r) => r.content_type.startsWith('image/')).map((r) => r.id);
    assert.equal(pictures.length, 3);
    const detail = await staff.get(`/console/requests/${id}`);
    for (const p of pictures) assert.ok(detail.html.includes(`href="/console/requests/${id}/pictures/${p}"`), `${p}`);
    // The pages are fetched at the same time, but the results keep the order of the list, so page
    // i belongs to picture i in the checks below.
    const pages = await Promise.all(pictures.map((p) => staff.get(`/console/requests/${id}/pictures/${p}`)));
    pages.forEach((page, i) => {
      assert.equal(page.status, 200);
      assert.doesNotMatch(page.html, /<script/i);
      assert.ok(page.html.includes(`<img src="/console/files/${pictures[i]}"`));
      assert.ok(page.html.includes(`href="/console/requests/${id}#allegati"`) && pageText(page.html).includes('Torna alla richiesta'));
      // Comparing with a condition checks presence and absence in one line. For the first picture
      // the index is -1, the address built ends in "undefined" and must not be found; the last
      // picture has no "next" in the same way. The middle one has both links.
      assert.equal(page.html.includes(`rel="prev" href="/console/requests/${id}/pictures/${pictures[i - 1]}"`), i > 0, `prev ${i}`);
      assert.equal(page.html.includes(`rel="next" href="/console/requests/${id}/pictures/${pictures[i + 1]}"`), i < pictures.length - 1, `next ${i}`);
      assert.ok(pageText(page.html).includes(`Foto ${i + 1} di 3`));
    });
    const pdf = rows.find((r) => r.content_type === 'application/pdf')!.id;
    assert.equal((await staff.get(`/console/requests/${id}/pictures/${pdf}`)).status, 404, 'not a picture');
    assert.equal((await staff.get(`/console/requests/${id + 1}/pictures/${pictures[0]}`)).status, 404, 'another request');
  });

  test('"Scarica tutti": one ZIP, every file byte for byte under its original name, repeated names numbered', async () => {
    const detail = await staff.get(`/console/requests/${id}`);
    assert.ok(detail.html.includes(`href="/console/requests/${id}/attachments.zip"`) && pageText(detail.html).includes('Scarica tutti'));
    // The download is fetched directly because its bytes are needed unchanged, so the session
    // cookie is passed along by hand.
    const res = await fetch(`${staff.base}/console/requests/${id}/attachments.zip`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/zip');
    // The slash and the space of "24A/00 73" have become hyphens, "24A-00-73". The pattern has no
    // end mark, which leaves room for further parameters after the file name.
    assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="richiesta-\d+-24A-00-73-allegati\.zip"/);
    const entries = readZip(Buffer.from(await res.arrayBuffer()));
    // The count goes on over names that differ only in case: the second becomes "FOTO (2).jpg" and
    // the third "foto (3).jpg", each keeping its own spelling. On a file system that ignores case,
    // unpacking would otherwise overwrite one with another.
    assert.deepEqual(entries.map((e) => e.name), ['foto.jpg', 'schema.pdf', 'FOTO (2).jpg', 'foto (3).jpg', 'dati è.bin']);
    // The entries come in the order in which the files were sent, so the index alone pairs each
    // one with its source.
    entries.forEach((e, i) => assert.ok(e.data.equals(files[i]!.data), e.name));
    assert.equal((await new ConsoleClient(s).get(`/console/requests/${id}/attachments.zip`)).status, 303, 'staff only');
    assert.equal((await staff.get('/console/requests/999999/attachments.zip')).status, 404);
  });
});

/** A dealer's message on a request, as the application sends it. */
async function dealerWrites(s: TestServer, token: string, id: number, text: string): Promise<void> {
  // The message is sent as a multipart form. The headers below leave out the content type, because
  // fetch sets it itself together with the boundary that separates the parts.
  const form = new FormData();
  form.append('text', text);
  const res = await fetch(`${s.base}/api/reports/${id}/messages`, { method: 'POST', headers: { authorization: `Bearer ${token}`, accept: 'application/json' }, body: form });
  assert.equal(res.status, 200, await res.text());
}

describe('ownership, internal notes and the reply\'s confirmation', () => {
  // The address set for the maker's notices. It receives a dealer's message while nobody is
  // assigned to the request; with someone assigned, that person is mailed in its place.
  const MAKER = 'assistenza@tarvik.example';
  let s: TestServer;
  let anna: ConsoleClient;
  let bruno: ConsoleClient;
  let token: string;
  let ids: { anna: number; bruno: number };
  before(async () => {
    s = await startTestServer({ makerNotifyEmails: [MAKER] });
    anna = await signedInStaff(s);
    bruno = await signedInStaff(s, 'bruno.neri@tarvik.example', 'Bruno Neri', 'bruno-password');
    token = (await approvedDealer(s)).token;
    const rows = await s.app.zentavo.db.selectFrom('staff').select(['id', 'email_norm']).execute();
    ids = { anna: rows.find((r) => r.email_norm === 'anna.ferri@tarvik.example')!.id, bruno: rows.find((r) => r.email_norm === 'bruno.neri@tarvik.example')!.id };
  });
  after(async () => { await s.close(); });

  test('"Assegnata a": set, changed and cleared, each change in the history; the list\'s column; the assignee mailed when the dealer writes', async () => {
    // Each test here gives its request its own serial number. It appears in the mail subjects,
    // which is how the mails of one request are told from the others in the shared outbox.
    const id = (await sendReport(s, token, { ...REPORT, licence_serial_number: 'OWN-1' })).body.id as number;
    await anna.get(`/console/requests/${id}`);
    assert.equal((await anna.post(`/console/requests/${id}/assign`, { assignee: String(ids.anna) })).location, `/console/requests/${id}?done=assigned#assegnazione`);
    // Choosing the same person again is answered as unchanged and must not add a line to the
    // history. The count of three changes below depends on it.
    assert.equal((await anna.post(`/console/requests/${id}/assign`, { assignee: String(ids.anna) })).location, `/console/requests/${id}?done=unchanged#assegnazione`);
    await bruno.get(`/console/requests/${id}`);
    await bruno.post(`/console/requests/${id}/assign`, { assignee: String(ids.bruno) });
    // An unknown id and a value that is no number are both refused. The assignment must stay as it
    // was, since the next message has to reach the second member.
    for (const bad of ['999999', 'abc']) assert.equal((await anna.post(`/console/requests/${id}/assign`, { assignee: bad })).status, 404, bad);
    assert.equal((await anna.post('/console/requests/999999/assign', { assignee: '' })).status, 404);

    await dealerWrites(s, token, id, 'Ci sono novità?');
    const toBruno = await mailsWhen(s, (m) => m.to === 'bruno.neri@tarvik.example' && m.subject.includes('OWN-1'));
    assert.ok(toBruno[0]!.text.includes(`/console/requests/${id}`));
    // The kind of mail is part of the condition: other mail to the maker about this request is
    // allowed, only the notice of the new message must not go there as well.
    assert.ok(!(await settledOutbox(s)).some((m) => m.to === MAKER && m.subject.includes('Nuovo messaggio') && m.subject.includes('OWN-1')), 'not the maker\'s address');

    await anna.post(`/console/requests/${id}/assign`, { assignee: '' });
    await dealerWrites(s, token, id, 'Nessuno risponde?');
    await mailsWhen(s, (m) => m.to === MAKER && m.subject.includes('Nuovo messaggio') && m.subject.includes('OWN-1'));

    const page = await anna.get(`/console/requests/${id}`);
    // The history is cut from its id to the first end of a list after it, so that the names shown
    // elsewhere on the page, such as in the form for assigning, do not count as changes.
    const history = page.html.slice(page.html.indexOf('id="storico"'), page.html.indexOf('</ol>', page.html.indexOf('id="storico"')));
    // Filtering for "assegnata" also keeps the clearing, which reads "non più assegnata". That
    // makes three lines: set, taken over and cleared. The end marks in the patterns below make
    // sure that the first one does not mention an earlier person.
    const changes = [...history.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => pageText(m[1]!)).filter((t) => t.includes('assegnata'));
    assert.equal(changes.length, 3, changes.join('\n'));
    assert.match(changes[0]!, /Anna Ferri ?: assegnata a Anna Ferri$/);
    assert.match(changes[1]!, /Bruno Neri ?: assegnata a Bruno Neri \(prima: Anna Ferri\)$/);
    assert.match(changes[2]!, /Anna Ferri ?: non più assegnata \(prima: Bruno Neri\)$/);
    const rows = await s.app.zentavo.db.selectFrom('report_assignments').select(['staff_name', 'from_name', 'to_name']).where('report_id', '=', id).orderBy('id').execute();
    assert.equal(rows.length, 3);
    await anna.post(`/console/requests/${id}/assign`, { assignee: String(ids.bruno) });
    const list = await anna.get('/console/requests?q=OWN-1');
    assert.match(list.html, /<th>Assegnata a<\/th>/);
    assert.match(list.html, /<td data-label="Assegnata a">Bruno Neri<\/td>/);
    // A removed staff member's requests become nobody's; the history keeps the names.
    await s.admin('remove-staff', 'bruno.neri@tarvik.example');
    // The list reads the present assignment, which has gone with the account, and shows a dash.
    // The history has the names stored in its own rows, so it can still say who it was.
    assert.match((await anna.get('/console/requests?q=OWN-1')).html, /<td data-label="Assegnata a">–<\/td>/);
    assert.ok(pageText((await anna.get(`/console/requests/${id}`)).html).includes('assegnata a Bruno Neri'));
    // The account is made again, with a new row. The shared client and the id are replaced so that
    // what the group holds refers to an account that exists.
    bruno = await signedInStaff(s, 'bruno.neri@tarvik.example', 'Bruno Neri', 'bruno-password');
    ids.bruno = (await s.app.zentavo.db.selectFrom('staff').select('id').where('email_norm', '=', 'bruno.neri@tarvik.example').executeTakeFirstOrThrow()).id;
  });

  test('"Nota interna" stays in the console: never mailed, never in a dealers\' operation nor the application', async () => {
    const id = (await sendReport(s, token, { ...REPORT, licence_serial_number: 'NOTE-1' })).body.id as number;
    const secret = 'NOTA-RISERVATA-4711 il cliente ha già avuto due sostituzioni';
    await anna.get(`/console/requests/${id}`);
    // The number of mails before the note is the reference for the check further down that some
    // were sent since. Without it, "no mail holds the note" would also be true if nothing had gone
    // out at all.
    const before = (await settledOutbox(s)).length;
    assert.equal((await anna.post(`/console/requests/${id}/note`, { note: `${secret}\r\nseconda riga` })).location, `/console/requests/${id}?done=note#storico`);
    const empty = await anna.post(`/console/requests/${id}/note`, { note: '   ' });
    assert.equal(empty.status, 422);
    // A note that is too long is refused, and what was typed comes back in the form, so a long
    // text is not lost.
    const long = await anna.post(`/console/requests/${id}/note`, { note: 'x'.repeat(20_001) });
    assert.equal(long.status, 422);
    assert.ok(long.html.includes('x'.repeat(100)), 'the text typed comes back');
    const page = await anna.get(`/console/requests/${id}`);
    assert.ok(page.html.includes(`${secret}\nseconda riga`));
    assert.ok(pageText(page.html).includes('Nota interna'), 'marked as internal');
    // A reply and a status change afterwards: their mails hold nothing of the note.
    await anna.post(`/console/requests/${id}`, { status: 'in_progress', reply: 'Risposta pubblica', confirm: '1' });
    // The reply and this message make the console write in both directions, to the dealer and
    // about the dealer, before the outbox is searched.
    await dealerWrites(s, token, id, 'Grazie');
    const mails = await settledOutbox(s);
    assert.ok(mails.length > before, 'mails went out');
    assert.ok(mails.every((m) => !m.text.includes('NOTA-RISERVATA') && !m.subject.includes('NOTA-RISERVATA')), 'no mail holds the note');
    // Every dealers' operation that reads a request.
    for (const path of ['/api/reports', `/api/reports/${id}/conversation`]) {
      // The whole answer is searched as text, so the note would be found in whatever field it
      // turned up.
      const r = await s.get(path, token);
      assert.equal(r.status, 200, path);
      assert.ok(!JSON.stringify(r.body).includes('NOTA-RISERVATA'), path);
    }
    const notes = await s.app.zentavo.db.selectFrom('report_notes').select(['text', 'staff_name']).where('report_id', '=', id).execute();
    // Comparing the complete list also shows that the two refused notes, the blank one and the one
    // too long, left no row. The line break is stored as a line feed alone, although it was sent
    // with a carriage return.
    assert.deepEqual(notes, [{ text: `${secret}\nseconda riga`, staff_name: 'Anna Ferri' }]);
  });

  test('a reply is mailed only after the second step: INVIA AL RIVENDITORE sends, MODIFICA keeps the text; a status alone saves at once', async () => {
    const id = (await sendReport(s, token, { ...REPORT, licence_serial_number: 'CONF-1' })).body.id as number;
    await anna.get(`/console/requests/${id}`);
    // Only the staff's messages of this request are counted, and the table is read anew at each
    // call, so the same function shows 0 before and 1 after sending.
    const count = async () => (await s.app.zentavo.db.selectFrom('messages').select('id').where('report_id', '=', id).where('author', '=', 'staff').execute()).length;
    // The text has a line break in the browser's form and characters with a meaning in HTML. It
    // passes through a page, a form field and a mail, and has to come out of each as it was typed.
    const text = 'Buongiorno,\r\nil ricambio <A&B> parte oggi.';
    // With neither "confirm" nor "edit" in the form, a reply leads to the preview and to nothing
    // else. Message, status and mail are checked one by one below, because saving the status early
    // would leave it changed if the staff member then gave up.
    const step = await anna.post(`/console/requests/${id}`, { status: 'closed', reply: text });
    assert.equal(step.status, 200);
    const shown = pageText(step.html);
    for (const t of ['INVIA AL RIVENDITORE', 'MODIFICA', 'Gentile Giulia', 'il ricambio <A&B> parte oggi.', 'Lo stato passerà a Chiusa']) assert.ok(shown.includes(t), t);
    assert.equal(await count(), 0, 'nothing sent yet');
    assert.equal((await s.app.zentavo.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, 'new', 'nor the status saved');
    assert.ok(!(await settledOutbox(s)).some((m) => m.subject.includes('CONF-1') && m.to === DEALER.email));

    // The "edit" field leads back to the form. The reply must stand in the text area, escaped
    // once, and the status chosen must still be selected although nothing is stored yet.
    const back = await anna.post(`/console/requests/${id}`, { status: 'closed', reply: 'Buongiorno,\nil ricambio <A&B> parte oggi.', edit: '1' });
    assert.equal(back.status, 200);
    assert.ok(back.html.includes('Buongiorno,\nil ricambio &lt;A&amp;B&gt; parte oggi.</textarea>'), 'the text back in its field');
    assert.match(back.html, /<option value="closed" selected>/);
    assert.equal(await count(), 0);

    // The post with "confirm" repeats the status and the whole reply, since the earlier steps
    // stored neither. One message is saved, and the answer is a redirect, so reloading the page
    // does not send the reply again.
    const sent = await anna.post(`/console/requests/${id}`, { status: 'closed', reply: 'Buongiorno,\nil ricambio <A&B> parte oggi.', confirm: '1' });
    assert.equal(sent.status, 303);
    assert.equal(await count(), 1);
    const mail = (await mailsWhen(s, (m) => m.to === DEALER.email && m.subject.includes('CONF-1')))[0]!;
    assert.ok(mail.text.includes('Buongiorno,\nil ricambio <A&B> parte oggi.'));
    // Without a reply there is nothing to confirm.
    assert.equal((await anna.post(`/console/requests/${id}`, { status: 'in_progress', reply: '' })).status, 303);
  });

  test('the request page: "Rispondi" near the top, and the same dealer\'s and the same serial number\'s other requests', async () => {
    // Three requests tell the two lists apart: one of another dealer with the same serial number,
    // one of the same dealer with another serial number, and the request whose page is opened,
    // which shares both.
    const other = (await approvedDealer(s, { email: 'altro@example.com', company_name: 'Altro Concessionario' })).token;
    const older = (await sendReport(s, other, { ...REPORT, licence_serial_number: 'SN-STORIA' })).body.id as number;
    const mine = (await sendReport(s, token, { ...REPORT, licence_serial_number: 'ALTRA-MACCHINA' })).body.id as number;
    const id = (await sendReport(s, token, { ...REPORT, licence_serial_number: 'SN-STORIA' })).body.id as number;
    const page = await anna.get(`/console/requests/${id}`);
    const reply = page.html.indexOf('href="#stato"');
    // A text that is not found gives -1, which is smaller than any position. The first condition
    // keeps a missing link from passing as one near the top.
    assert.ok(reply > 0 && reply < page.html.indexOf('<h2>Richiesta</h2>'), '"Rispondi" before the request\'s details');
    const sameMachine = page.html.slice(page.html.indexOf('per la matricola'));
    // The closing quote after the id matters: without it the address of request 1 would also be
    // found in that of request 12.
    assert.ok(sameMachine.includes(`/console/requests/${older}"`) && sameMachine.includes('Altro Concessionario'));
    assert.ok(!sameMachine.includes(`/console/requests/${mine}"`));
    // The part between the two headings is the dealer's list, so that list has to come first on
    // the page. It leaves out the other dealer's request and the one being shown.
    const sameDealer = page.html.slice(page.html.indexOf('stesso rivenditore'), page.html.indexOf('per la matricola'));
    assert.ok(sameDealer.includes(`/console/requests/${mine}"`) && !sameDealer.includes(`/console/requests/${older}"`) && !sameDealer.includes(`/console/requests/${id}"`));
  });
});

describe('the list: filters, orders, counts and total; the CSV export', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  let other: ConsoleClient;
  // The index of a row here is also its number of days after the first date. The expected results
  // below are written with these indexes and turned into ids only when compared, since the
  // database gives out the ids.
  const reports: { id: number; dealer: 'a' | 'b'; created: number; status: string }[] = [];
  let dealers: { a: number; b: number };
  let staffIds: { me: number; other: number };
  // 12:00 in Rome on 10 to 19 March 2026, one a day.
  const day0 = Date.UTC(2026, 2, 10, 11, 0);
  before(async () => {
    s = await startTestServer({ timeZone: 'Europe/Rome' });
    staff = await signedInStaff(s);
    other = await signedInStaff(s, 'altra@tarvik.example', 'Altra Persona', 'altra-password');
    const a = await approvedDealer(s, { email: 'a@example.com', company_name: 'Alfa Trattori' });
    // The company name starts like a formula and contains a semicolon and double quotes. In the
    // CSV export it needs both the protection against formulas and the quoting of the field.
    const b = await approvedDealer(s, { email: 'b@example.com', company_name: '=HYPERLINK("http://x";"y")' });
    const db = s.app.zentavo.db;
    dealers = { a: a.user.id as number, b: b.user.id as number };
    const st = await db.selectFrom('staff').select(['id', 'email_norm']).execute();
    staffIds = { me: st.find((x) => x.email_norm === 'anna.ferri@tarvik.example')!.id, other: st.find((x) => x.email_norm === 'altra@tarvik.example')!.id };
    // The rows are written straight to the table, because the dates, the activity and the status
    // have to be exact. Even indexes belong to the first dealer and odd ones to the second; 0 to 2
    // are assigned to the signed-in member, 3 and 4 to the other, the rest to nobody.
    for (let i = 0; i < 10; i++) {
      // The remainder by three spreads the states: 0, 3, 6 and 9 are new, 1, 4 and 7 in progress,
      // 2, 5 and 8 closed. Of the even ones, 2 and 8 are closed, so 0, 4 and 6 are waiting for a
      // reply.
      const status = (['new', 'in_progress', 'closed'] as const)[i % 3]!;
      const row = await db.insertInto('reports').values({
        user_id: i % 2 === 0 ? dealers.a : dealers.b, machine_model: i === 3 ? '+SUM(A1:A9)' : `TX-${i}`, licence_serial_number: `LS-${i}`,
        end_customer: i === 5 ? '-2+3' : i === 6 ? '@cmd' : i === 7 ? '\tTab' : null, note: i === 4 ? 'Testo; con "virgolette"\ne a capo' : 'Nota',
        created_at: day0 + i * 86_400_000, status,
        // Activity in the opposite order of the dates; one without any.
        last_activity_at: i === 9 ? null : day0 + (20 - i) * 86_400_000, awaiting_reply: i % 2 === 0 && status !== 'closed' ? 1 : 0,
        assigned_to: i < 3 ? staffIds.me : i < 5 ? staffIds.other : null,
      }).returning('id').executeTakeFirstOrThrow();
      reports.push({ id: row.id, dealer: i % 2 === 0 ? 'a' : 'b', created: day0 + i * 86_400_000, status });
    }
  });
  after(async () => { await s.close(); });

  // Reads the ids from the links in the date column, in the order of the rows, so a comparison
  // checks the selection and the sorting at once.
  const idsOf = (html: string) => [...html.matchAll(/<td data-label="Data"><a href="\/console\/requests\/(\d+)">/g)].map((m) => Number(m[1]));
  const byIndex = (...is: number[]) => is.map((i) => reports[i]!.id);

  test('each filter alone and combined with "Cerca", kept in the address, with the total and the pages', async () => {
    // Each line gives a query and the rows it must leave, newest first. Both ends of a date range
    // are included: 12 to 14 March gives the indexes 2, 3 and 4. In the combined search for "TX",
    // the first dealer's new requests are 6 and 0; the other new ones, 3 and 9, belong to the
    // second dealer.
    const cases: [string, number[]][] = [
      ['', byIndex(9, 8, 7, 6, 5, 4, 3, 2, 1, 0)],
      ['status=closed', byIndex(8, 5, 2)],
      ['awaiting=1', byIndex(6, 4, 0)],
      [`dealer=${dealers.b}`, byIndex(9, 7, 5, 3, 1)],
      ['from=2026-03-12&to=2026-03-14', byIndex(4, 3, 2)],
      ['from=2026-03-18', byIndex(9, 8)],
      ['to=2026-03-10', byIndex(0)],
      ['assignee=mine', byIndex(2, 1, 0)],
      ['assignee=none', byIndex(9, 8, 7, 6, 5)],
      [`assignee=${staffIds.other}`, byIndex(4, 3)],
      [`q=TX&dealer=${dealers.a}&status=new`, byIndex(6, 0)],
      [`q=Alfa&awaiting=1&assignee=mine`, byIndex(0)],
      ['q=nessuna-corrispondenza', []],
      // Malformed values are left out, never an error.
      ['status=x&dealer=abc&from=2026-02-30&assignee=-1&sort=nope&awaiting=yes', byIndex(9, 8, 7, 6, 5, 4, 3, 2, 1, 0)],
    ];
    for (const [query, expected] of cases) {
      const page = await staff.get(`/console/requests?${query}`);
      assert.equal(page.status, 200, query);
      assert.deepEqual(idsOf(page.html), expected, query);
      const text = pageText(page.html);
      // One result reads "1 richiesta"; any other number, 0 included, takes the plural. An empty
      // list still counts as page 1 of 1.
      assert.ok(text.includes(`${expected.length} ${expected.length === 1 ? 'richiesta' : 'richieste'} · Pagina 1 di 1`), `${query}: ${text.slice(0, 300)}`);
    }
    // The form shows what the address holds, and the export link carries the same filters.
    const page = await staff.get(`/console/requests?q=TX&dealer=${dealers.a}&from=2026-03-11&assignee=none&sort=activity_asc&awaiting=1`);
    for (const t of ['value="TX"', `<option value="${dealers.a}" selected>`, 'value="2026-03-11"', '<option value="none" selected>', '<option value="activity_asc" selected>', 'name="awaiting" value="1" checked']) {
      assert.ok(page.html.includes(t), t);
    }
    // The parameters come in a fixed order, not the one asked for: "awaiting" was last in the
    // address and stands second here. Filters that are not set are left out.
    assert.ok(page.html.includes(`href="/console/requests.csv?q=TX&amp;awaiting=1&amp;dealer=${dealers.a}&amp;from=2026-03-11&amp;assignee=none&amp;sort=activity_asc"`));
    // "Le mie" is the signed-in member's own.
    assert.deepEqual(idsOf((await other.get('/console/requests?assignee=mine')).html), byIndex(4, 3));
  });

  test('the orders by date and by latest activity, both ways, across pages', async () => {
    // The activity of index i lies on day 20 - i, so it falls as the dates rise: 0 is on day 20
    // and 8 on day 12. Both ways of sorting by activity therefore differ from sorting by date in
    // the same direction.
    const cases: [string, number[]][] = [
      ['sort=created_asc', byIndex(0, 1, 2, 3, 4, 5, 6, 7, 8, 9)],
      // Latest activity: 0 is the latest (day 20), 9 has none and counts its own date (day 9).
      ['sort=activity_desc', byIndex(0, 1, 2, 3, 4, 5, 6, 7, 8, 9)],
      ['sort=activity_asc', byIndex(9, 8, 7, 6, 5, 4, 3, 2, 1, 0)],
      ['sort=created_desc', byIndex(9, 8, 7, 6, 5, 4, 3, 2, 1, 0)],
    ];
    for (const [query, expected] of cases) assert.deepEqual(idsOf((await staff.get(`/console/requests?${query}`)).html), expected, query);
    // 60 more, for a second page of a filtered, sorted list.
    const db = s.app.zentavo.db;
    // Each of these is a minute or more older than the first of the ten, so in ascending order
    // they all come before it. With the dealer's own five they make 65.
    await db.insertInto('reports').values(Array.from({ length: 60 }, (_, i) => ({
      user_id: dealers.a, machine_model: `BULK-${i}`, licence_serial_number: `B-${i}`, end_customer: null, note: 'Nota', created_at: day0 - (i + 1) * 60_000, status: 'new' as const,
    }))).execute();
    // These rows are new requests and would raise the numbers that the next test expects in the
    // header. They are removed even when a check in between fails.
    try {
      const first = await staff.get(`/console/requests?dealer=${dealers.a}&sort=created_asc`);
      assert.ok(pageText(first.html).includes('65 richieste · Pagina 1 di 2'));
      // In the page the address is written with escaped ampersands. They are turned back before
      // following the link, as a browser does. Dealer and sorting have to be in it, or page 2
      // would belong to another list.
      const next = /rel="next" href="([^"]+)"/.exec(first.html)![1]!.replace(/&amp;/g, '&');
      assert.equal(next, `/console/requests?dealer=${dealers.a}&sort=created_asc&page=2`);
      const second = await staff.get(next);
      assert.ok(pageText(second.html).includes('65 richieste · Pagina 2 di 2'));
      const ids = idsOf(second.html);
      assert.equal(ids.length, 15);
      // The first page has taken 50 rows, so the second opens with the ten left of the added ones,
      // followed by the dealer's own five from the oldest to the newest.
      assert.deepEqual(ids.slice(10), byIndex(0, 2, 4, 6, 8), 'the 60 older ones first, then the rest');
    } finally {
      await db.deleteFrom('reports').where('machine_model', 'like', 'BULK-%').execute();
    }
  });

  test('the header counts "Nuova", "In lavorazione", "Da rispondere", each a link to its list', async () => {
    const page = await staff.get('/console/dealers');
    // Only the header is read, since the same words may stand elsewhere on the page. The numbers
    // follow from the ten rows: four new, three in progress, and three waiting for a reply.
    const header = pageText(page.html.slice(0, page.html.indexOf('</header>')));
    assert.ok(header.includes('Nuova 4') && header.includes('In lavorazione 3') && header.includes('Da rispondere 3'), header);
    for (const href of ['/console/requests?status=new', '/console/requests?status=in_progress', '/console/requests?awaiting=1']) assert.ok(page.html.includes(`href="${href}"`), href);
  });

  test('"Esporta CSV": every row of the filtered list, BOM, semicolons, Italian dates, formulas neutralised', async () => {
    const get = async (query: string) => {
      const res = await fetch(`${staff.base}/console/requests.csv?${query}`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="richieste-\d{4}-\d{2}-\d{2}\.csv"/);
      // The bytes are handed back as they came, because reading the answer as text would remove
      // the byte-order mark that is to be checked.
      return Buffer.from(await res.arrayBuffer());
    };
    const bytes = await get('');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte-order mark');
    // Decoded, the three bytes of the mark are a single character, so cutting one is enough for
    // the header line to begin with "N.".
    const text = bytes.toString('utf8').slice(1);
    const lines = text.split('\r\n');
    assert.equal(lines[0], 'N.;Data;Ultima attività;Rivenditore;Modello;Matricola;Cliente finale;Stato;Da rispondere;Assegnata a');
    assert.equal(lines.at(-1), '');
    // Two of the parts are not requests: the header line and the empty rest after the last line
    // break. The line break in one request's note adds nothing, since the note is not among the
    // columns.
    assert.equal(lines.length - 2, 10, 'a line for each of the ten requests');
    const row = (i: number) => text.split('\r\n').find((l) => l.startsWith(`${reports[i]!.id};`))!;
    // Summer time has begun by the 30th: the same hour of UTC reads an hour later.
    assert.equal(row(0), `${reports[0]!.id};10/03/2026 12:00;30/03/2026 13:00;Alfa Trattori;TX-0;LS-0;;Nuova;Sì;Anna Ferri`);
    // A spreadsheet runs a cell that begins with a plus, an equals sign, a minus or an at sign as
    // a formula. The apostrophe in front makes it plain text, and the value itself stays readable.
    assert.ok(row(3).includes(";'+SUM(A1:A9);"), row(3));
    // Two rules meet here. The apostrophe goes in front of the value, and the semicolon inside it
    // then requires quotes around the whole field, with each inner quote doubled.
    assert.ok(row(1).includes(`;"'=HYPERLINK(""http://x"";""y"")";`), row(1));
    assert.ok(row(5).includes(";'-2+3;") && row(6).includes(";'@cmd;") && row(7).includes(";'\tTab;"), 'minus, at and tab');
    // The filters of the page apply to the export.
    const closed = (await get(`status=closed&dealer=${dealers.b}`)).toString('utf8').slice(1).split('\r\n').filter((l) => l !== '').slice(1);
    // Of the closed requests 2, 5 and 8, only 5 belongs to the second dealer.
    assert.deepEqual(closed.map((l) => Number(l.split(';')[0])), byIndex(5));
    assert.equal((await new ConsoleClient(s).get('/console/requests.csv')).status, 303, 'staff only');
  });

  test('every row, not only a page: 2,500 requests in batches', async () => {
    const db = s.app.zentavo.db;
    for (let start = 0; start < 2500; start += 500) {
      // Seven rows in a row get the same time: numbers 0 to 6 share one, 7 to 13 are a second
      // older, and so on. A batch that went on from the date alone would lose or repeat rows
      // wherever it ended inside such a group.
      await db.insertInto('reports').values(Array.from({ length: 500 }, (_, j) => ({
        user_id: dealers.a, machine_model: `MASS-${start + j}`, licence_serial_number: 'M', end_customer: null, note: 'Nota',
        // Many share one date: the batches must neither skip nor repeat rows of equal keys.
        created_at: day0 - 86_400_000 - Math.floor((start + j) / 7) * 1000, status: 'new' as const,
      }))).execute();
    }
    const res = await fetch(`${staff.base}/console/requests.csv?dealer=${dealers.a}&sort=activity_asc`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
    const rows = (await res.text()).slice(1).split('\r\n').slice(1).filter((l) => l !== '');
    // The rows are deleted before anything is checked, so a failed check does not leave them
    // behind.
    await db.deleteFrom('reports').where('machine_model', 'like', 'MASS-%').execute();
    const ids = rows.map((l) => Number(l.split(';')[0]));
    assert.equal(ids.length, 2500 + 5);
    // The total alone could hide a row skipped and another one repeated. With no id twice and
    // 2,505 in all, the dealer's own five included, each request is there once.
    assert.equal(new Set(ids).size, ids.length, 'no row twice');
  });
});
