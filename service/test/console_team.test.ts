// The console for a team: administrators and the staff pages, one's own sessions, the sign-in
// destination, dealers refused with a reason, suspended and reactivated, searched and matched
// as possible duplicates, and a request's attachments as a gallery and as one ZIP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { approvedDealer, DEALER, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { addStaff, ConsoleClient, mailsWhen, pageText, signedInStaff } from './console_client.ts';
import { readZip } from './zip_reader.ts';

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
    const listed = (await s.admin('list-staff')).out.join('\n');
    assert.match(listed, /capo@tarvik\.example.*administrator/);
    assert.doesNotMatch(listed, /semplice@tarvik\.example.*administrator/);
    const made = await s.admin('add-staff', 'vice@tarvik.example', 'Vera Vice', '--admin');
    assert.equal(made.code, 0);
    assert.match(made.out.join('\n'), /as an administrator/);
    assert.equal((await s.admin('add-staff', 'x@tarvik.example', 'X', '--root')).code, 2, 'an unknown flag is a usage error');
    assert.equal((await s.admin('add-staff', '--admin', 'x@tarvik.example')).code, 2, 'the name is still needed');
    const row = await s.app.zentavo.db.selectFrom('staff').select('is_admin').where('email_norm', '=', 'vice@tarvik.example').executeTakeFirstOrThrow();
    assert.equal(Number(row.is_admin), 1);
  });

  test('"Staff" is for administrators only: the link, the page and every form', async () => {
    assert.ok(pageText((await admin.get('/console/requests')).html).includes('Staff'));
    const list = await plain.get('/console/requests');
    assert.doesNotMatch(list.html, /href="\/console\/staff"/);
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
    const once = /<code>([a-z2-9-]{17})<\/code>/.exec(added.html)?.[1];
    assert.ok(once, 'the one-time password is on the page');
    assert.equal(added.headers.get('cache-control'), 'no-store');
    assert.ok(!(await admin.get('/console/staff')).html.includes(once), 'and only on that answer');
    assert.equal((await admin.post('/console/staff', { email: 'NUOVA@tarvik.example', name: 'Doppia' })).status, 422);
    const nina = new ConsoleClient(s);
    assert.equal((await nina.signIn('nuova@tarvik.example', once)).status, 303);

    const rows = await s.app.zentavo.db.selectFrom('staff').select(['id', 'email_norm']).execute();
    const id = (email: string) => rows.find((r) => r.email_norm === email)!.id;
    await admin.get('/console/staff');
    assert.equal((await admin.post(`/console/staff/${id('semplice@tarvik.example')}/admin`, { admin: '1' })).location, '/console/staff?done=staff-changed');
    assert.ok((await plain.get('/console/staff')).status === 200, 'the new role counts at once');
    assert.equal((await admin.post(`/console/staff/${id('semplice@tarvik.example')}/admin`, { admin: '0' })).status, 303);
    assert.equal((await plain.get('/console/staff')).status, 403);

    assert.equal((await admin.post(`/console/staff/${id('capo@tarvik.example')}/remove`, {})).location, '/console/staff?done=not-yourself');
    assert.equal((await admin.post(`/console/staff/${id('nuova@tarvik.example')}/remove`, {})).location, '/console/staff?done=staff-removed');
    assert.equal((await nina.get('/console/requests')).status, 303, 'the removed member\'s session is gone');
    assert.equal((await admin.post('/console/staff/999999/remove', {})).status, 404);
    // Only one administrator left (the command's --admin one removed too): the role cannot be taken from the last.
    await s.app.zentavo.db.deleteFrom('staff').where('email_norm', '=', 'vice@tarvik.example').execute();
    assert.equal((await admin.post(`/console/staff/${id('capo@tarvik.example')}/admin`, { admin: '0' })).location, '/console/staff?done=last-admin');
    const capo = await s.app.zentavo.db.selectFrom('staff').select('is_admin').where('id', '=', id('capo@tarvik.example')).executeTakeFirstOrThrow();
    assert.equal(Number(capo.is_admin), 1);
  });

  test('each staff member sees their own sessions and ends the others, never another member\'s', async () => {
    const email = 'sessioni@tarvik.example';
    const main = await signedInStaff(s, email, 'Silvia Sessioni', 'silvia-password');
    const phone = new ConsoleClient(s);
    await phone.get('/console/login');
    await phone.post('/console/login', { email, password: 'silvia-password' });
    const laptop = new ConsoleClient(s);
    await laptop.signIn(email, 'silvia-password');
    const page = await main.get('/console/sessions');
    assert.equal(page.status, 200);
    assert.equal((page.html.match(/<td data-label="Browser">/g) ?? []).length, 3);
    assert.ok(pageText(page.html).includes('(questa sessione)'));
    const others = [...page.html.matchAll(/action="\/console\/sessions\/(\d+)\/end"/g)].map((m) => Number(m[1]));
    assert.equal(others.length, 2);
    // Someone else's session id changes nothing of theirs.
    await admin.get('/console/sessions');
    await admin.post(`/console/sessions/${others[0]}/end`, {});
    assert.equal((await phone.get('/console/requests')).status, 200);
    assert.equal((await laptop.get('/console/requests')).status, 200);
    await main.post(`/console/sessions/${others[0]}/end`, {});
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
    const id = (await sendReport(s, token, REPORT)).body.id as number;
    const c = new ConsoleClient(s);
    const asked = await c.get(`/console/requests/${id}?done=x`);
    assert.equal(asked.location, `/console/login?next=${encodeURIComponent(`/console/requests/${id}?done=x`)}`);
    const form = await c.get(asked.location!);
    assert.ok(form.html.includes(`name="next" value="/console/requests/${id}?done=x"`));
    const signed = await c.post('/console/login', { email: 'semplice@tarvik.example', password: 'sergio-password', next: `/console/requests/${id}?done=x` });
    assert.equal(signed.location, `/console/requests/${id}?done=x`);
    // Signed in, a sign-in link with a destination goes straight there.
    assert.equal((await c.get('/console/login?next=%2Fconsole%2Fdealers')).location, '/console/dealers');

    for (const next of ['https://evil.example/console', '//evil.example/console', '/\\evil.example', '/consolex', '/console/../api/reports',
      '/console/%2e%2e/api/reports', '/console//evil.example', '/console/logout', '/console/login?next=/console', 'javascript:alert(1)', '/console/\nx']) {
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

  const idOf = async (email: string) => (await s.app.zentavo.db.selectFrom('users').select('id').where('email_norm', '=', email).executeTakeFirstOrThrow()).id;

  test('RIFIUTA asks for confirmation; the optional reason is mailed and kept in the history', async () => {
    for (const email of ['motivo@example.com', 'senza@example.com']) {
      assert.equal((await s.post('/api/accounts/register', { ...DEALER, email, company_name: `Ditta ${email}` })).status, 200);
    }
    const list = await staff.get('/console/dealers');
    const id = await idOf('motivo@example.com');
    assert.ok(list.html.includes(`href="/console/dealers/${id}/refuse"`), 'RIFIUTA leads to the confirmation');
    const confirm = await staff.get(`/console/dealers/${id}/refuse`);
    assert.equal(confirm.status, 200);
    assert.ok(pageText(confirm.html).includes('Motivo'), 'the reason field');
    assert.equal((await s.app.zentavo.db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, 'pending', 'nothing changed yet');
    const tooLong = await staff.post(`/console/dealers/${id}/refuse`, { reason: 'x'.repeat(2001) });
    assert.equal(tooLong.status, 422);
    const reason = 'La partita IVA indicata non corrisponde\na un concessionario.';
    assert.equal((await staff.post(`/console/dealers/${id}/refuse`, { reason: reason.replace('\n', '\r\n') })).location, '/console/dealers?done=refused');
    const mail = (await mailsWhen(s, (m) => m.to === 'motivo@example.com'))[0]!;
    assert.ok(mail.text.includes(`Motivo:\n${reason}`), mail.text);
    assert.ok(mail.text.indexOf('Motivo:') < mail.text.indexOf('\n--\n'), 'before the signature');
    const plain = await idOf('senza@example.com');
    await staff.post(`/console/dealers/${plain}/refuse`, { reason: '   ' });
    assert.ok(!(await mailsWhen(s, (m) => m.to === 'senza@example.com'))[0]!.text.includes('Motivo'));
    const page = pageText((await staff.get(`/console/dealers/${id}`)).html);
    assert.ok(page.includes('Registrazione rifiutata') && page.includes('Anna Ferri') && page.includes('La partita IVA indicata'), page);
  });

  test('SOSPENDI ends the sessions and the file links, sign-in says so; RIATTIVA; both in the history and the admin command', async () => {
    const { token, email, password } = await approvedDealer(s, { email: 'sospeso@example.com' });
    await sendReport(s, token, REPORT, [{ name: 'foto.png', data: Buffer.from('png bytes') }]);
    const link = ((await s.get('/api/reports', token)).body.reports as { files: string[] }[])[0]!.files[0]!;
    assert.equal((await fetch(link)).status, 200);
    const id = await idOf(email);

    await staff.get(`/console/dealers/${id}`);
    assert.equal((await staff.post(`/console/dealers/${id}/suspend`, {})).location, `/console/dealers/${id}?done=suspended`);
    assert.equal((await s.get('/api/reports', token)).status, 401, 'the token ended');
    assert.equal((await fetch(link)).status, 404, 'the file link stopped');
    const login = await s.post('/api/accounts/login', { email, password });
    assert.equal(login.status, 403);
    assert.match(login.body.message as string, /sospeso/);
    assert.equal((await staff.post(`/console/dealers/${id}/suspend`, {})).location, `/console/dealers/${id}?done=not-suspendable`);
    const page = await staff.get(`/console/dealers/${id}`);
    assert.ok(page.html.includes('RIATTIVA') && !page.html.includes('SOSPENDI</button>'));

    await staff.post(`/console/dealers/${id}/reactivate`, {});
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 200);
    assert.equal((await s.admin('suspend', email)).code, 0);
    assert.equal((await s.post('/api/accounts/login', { email, password })).status, 403);
    assert.equal((await s.admin('suspend', email)).code, 1, 'already suspended');
    assert.equal((await s.admin('reactivate', email)).code, 0);
    assert.equal((await s.admin('reactivate', 'nessuno@example.com')).code, 1);
    const history = pageText((await staff.get(`/console/dealers/${id}`)).html);
    const order = ['Sospeso', 'Riattivato', 'Sospeso', 'Riattivato'];
    const kinds = [...history.matchAll(/: (Sospeso|Riattivato|Approvato)\b/g)].map((m) => m[1]);
    assert.deepEqual(kinds.slice(-4), order, history);
    assert.ok(history.includes('Comando di amministrazione') && history.includes('Anna Ferri'));
    // A pending dealer cannot be suspended.
    await s.post('/api/accounts/register', { ...DEALER, email: 'attesa@example.com' });
    assert.equal((await staff.post(`/console/dealers/${await idOf('attesa@example.com')}/suspend`, {})).location?.endsWith('not-suspendable'), true);
  });

  test('"Cerca" over name, surname, company and e-mail; "Possibile duplicato" without case, spaces or punctuation', async () => {
    const add = (email: string, company: string, name = 'Piero', surname = 'Neri') =>
      s.post('/api/accounts/register', { ...DEALER, email, company_name: company, name, surname });
    await add('info@rossi-macchine.example', 'Rossi Macchine S.r.l.');
    await add('ufficio@altro.example', 'ROSSI MACCHINE SRL');
    await add('mario.bianchi@example.com', 'Bianchi Agricoltura', 'Mario', 'Bianchi');
    await add('Mario_Bianchi@example.com', 'Altra Ditta');
    await add('solo@unico.example', 'Unica Ditta', 'Ugo', 'Unico');
    const list = await staff.get('/console/dealers');
    const rowOf = (html: string, email: string) => {
      const at = html.lastIndexOf(email);
      return html.slice(html.lastIndexOf('<tr', at), html.indexOf('</tr>', at));
    };
    for (const email of ['info@rossi-macchine.example', 'ufficio@altro.example', 'mario.bianchi@example.com']) {
      assert.ok(rowOf(list.html, email).includes('Possibile duplicato'), email);
    }
    assert.ok(!rowOf(list.html, 'solo@unico.example').includes('Possibile duplicato'));
    for (const [q, expected] of [['unico', ['solo@unico.example']], ['UGO', ['solo@unico.example']], ['rossi macchine', ['info@rossi-macchine.example', 'ufficio@altro.example']],
      ['bianchi@', ['mario.bianchi@example.com', 'Mario_Bianchi@example.com']], ['nessuno', []]] as const) {
      const found = await staff.get(`/console/dealers?q=${encodeURIComponent(q)}`);
      const table = found.html.slice(found.html.indexOf('Tutti i rivenditori'));
      const emails = [...table.matchAll(/<td data-label="E-mail" class="email"><a [^>]*>([^<]+)<\/a>/g)].map((m) => m[1]).sort();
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
    id = (await sendReport(s, token, { ...REPORT, licence_serial_number: '24A/00 73' }, files)).body.id as number;
  });
  after(async () => { await s.close(); });

  test('each picture opens a page of its own with "Precedente", "Successivo" and "Torna alla richiesta"', async () => {
    const rows = await s.app.zentavo.db.selectFrom('report_files').select(['id', 'content_type']).where('report_id', '=', id).orderBy('position').execute();
    const pictures = rows.filter((r) => r.content_type.startsWith('image/')).map((r) => r.id);
    assert.equal(pictures.length, 3);
    const detail = await staff.get(`/console/requests/${id}`);
    for (const p of pictures) assert.ok(detail.html.includes(`href="/console/requests/${id}/pictures/${p}"`), `${p}`);
    const pages = await Promise.all(pictures.map((p) => staff.get(`/console/requests/${id}/pictures/${p}`)));
    pages.forEach((page, i) => {
      assert.equal(page.status, 200);
      assert.doesNotMatch(page.html, /<script/i);
      assert.ok(page.html.includes(`<img src="/console/files/${pictures[i]}"`));
      assert.ok(page.html.includes(`href="/console/requests/${id}#allegati"`) && pageText(page.html).includes('Torna alla richiesta'));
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
    const res = await fetch(`${staff.base}/console/requests/${id}/attachments.zip`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/zip');
    assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="richiesta-\d+-24A-00-73-allegati\.zip"/);
    const entries = readZip(Buffer.from(await res.arrayBuffer()));
    assert.deepEqual(entries.map((e) => e.name), ['foto.jpg', 'schema.pdf', 'FOTO (2).jpg', 'foto (3).jpg', 'dati è.bin']);
    entries.forEach((e, i) => assert.ok(e.data.equals(files[i]!.data), e.name));
    assert.equal((await new ConsoleClient(s).get(`/console/requests/${id}/attachments.zip`)).status, 303, 'staff only');
    assert.equal((await staff.get('/console/requests/999999/attachments.zip')).status, 404);
  });
});
