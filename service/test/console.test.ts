// The console's doors: sign-in, sessions kept in the database, anti-forgery tokens, the first
// password change, and the separation of staff and dealers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256 } from '../src/security.ts';
import { approvedDealer, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { addStaff, ConsoleClient, pageText, signedInStaff } from './console_client.ts';

// The tests of this block run in order on one server, so they share its database and its clock.
// Each adds staff under addresses of its own, which keeps accounts and sessions from mixing, and a
// clock moved forward in one test stays forward for those after it.
describe('console sign-in and sessions', () => {
  let s: TestServer;
  before(async () => { s = await startTestServer(); });
  after(async () => { await s.close(); });

  test('signed out, every page leads to the sign-in form', async () => {
    const c = new ConsoleClient(s);
    // The last two name a single request and a single file, though this test has created neither:
    // the answer must be the redirect to the sign-in form, not a 404 that would tell a visitor
    // which ids exist.
    for (const p of ['/console', '/console/requests', '/console/dealers', '/console/requests/1', '/console/files/1']) {
      const r = await c.get(p);
      assert.equal(r.status, 303, p);
      // The page asked for rides along, to be opened after signing in (the list is where it lands anyway).
      assert.equal(r.location, p === '/console' || p === '/console/requests' ? '/console/login' : `/console/login?next=${encodeURIComponent(p)}`, p);
    }
    const login = await c.get('/console/login');
    assert.equal(login.status, 200);
    assert.match(login.html, /<title>ZENTAVO – Console<\/title>/);
    for (const t of ['E-mail', 'Password', 'ACCEDI']) assert.ok(pageText(login.html).includes(t), t);
    assert.match(login.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.doesNotMatch(login.headers.get('content-security-policy') ?? '', /unsafe-inline/);
    assert.doesNotMatch(login.html, /<script/i);
  });

  test('staff commands: a one-time password, changed at the first sign-in; list and remove', async () => {
    // The address is given in mixed case on purpose. The row is found below by its lower-case
    // `email_norm`, while `list-staff` still prints the spelling typed here.
    const once = await addStaff(s, 'Paolo.Conti@tarvik.example', 'Paolo Conti');
    // Three groups of five characters; the digits 0 and 1 are not in the set.
    assert.match(once, /^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    // The same address in lower case counts as a duplicate and ends with code 1. Code 2 is for a
    // call that is itself malformed: a bad address, or no name.
    const again = await s.admin('add-staff', 'paolo.conti@tarvik.example', 'Paolo Conti');
    assert.equal(again.code, 1);
    assert.equal((await s.admin('add-staff', 'not-an-address', 'X')).code, 2);
    assert.equal((await s.admin('add-staff', 'x@tarvik.example')).code, 2);
    const row = await s.app.zentavo.db.selectFrom('staff').selectAll().where('email_norm', '=', 'paolo.conti@tarvik.example').executeTakeFirstOrThrow();
    assert.ok(row.password_hash.startsWith('scrypt$') && !row.password_hash.includes(once), 'an scrypt hash, not the password');

    const c = new ConsoleClient(s);
    const signed = await c.signIn('paolo.conti@tarvik.example', once);
    assert.equal(signed.status, 303);
    // Until the password is changed, every page leads to the change.
    assert.equal((await c.get('/console/requests')).location, '/console/password');
    assert.equal((await c.get('/console/dealers')).location, '/console/password');
    // Opening the form also stores its token in `c.csrf`, which the posts below send along.
    const form = await c.get('/console/password');
    assert.equal(form.status, 200);
    // The three refused attempts differ in one point each: a new password that is too short, one
    // equal to the current one, and a wrong current password. Each must leave the one-time
    // password in force, or the accepted change further down would fail.
    const short = await c.post('/console/password', { current_password: once, password: 'abc', password_confirmation: 'abc' });
    assert.equal(short.status, 422);
    assert.ok(pageText(short.html).includes('almeno 6 caratteri'), 'almeno 6 caratteri');
    const same = await c.post('/console/password', { current_password: once, password: once, password_confirmation: once });
    assert.equal(same.status, 422);
    const wrong = await c.post('/console/password', { current_password: 'nope-nope', password: 'nuova-2026', password_confirmation: 'nuova-2026' });
    assert.equal(wrong.status, 422);
    // The same new password as in the refused attempt before, now with the right current one, so
    // only the current password made the difference.
    const ok = await c.post('/console/password', { current_password: once, password: 'nuova-2026', password_confirmation: 'nuova-2026' });
    assert.equal(ok.status, 303);
    const list = await c.get('/console/requests');
    assert.equal(list.status, 200);
    for (const t of ['Richieste', 'Rivenditori', 'Paolo Conti', 'ESCI']) assert.ok(pageText(list.html).includes(t), t);
    // The one-time password is gone.
    assert.equal((await new ConsoleClient(s).signIn('paolo.conti@tarvik.example', once)).status, 401);

    const listed = await s.admin('list-staff');
    assert.equal(listed.code, 0);
    assert.ok(listed.out.some((l) => l.includes('Paolo.Conti@tarvik.example') && l.includes('active')), listed.out.join('\n'));
    // Removing the account ends its sessions at once.
    assert.equal((await s.admin('remove-staff', 'PAOLO.CONTI@tarvik.example')).code, 0);
    // `c` still sends its cookie, so the redirect shows that the session ended on the server and
    // not merely in the browser.
    assert.equal((await c.get('/console/requests')).location, '/console/login');
    // A second removal finds no account and ends with code 1.
    assert.equal((await s.admin('remove-staff', 'paolo.conti@tarvik.example')).code, 1);
  });

  test('wrong credentials; the session cookie and what the database keeps of it', async () => {
    // This session stays open while other clients fail and succeed to sign in for the same
    // account; the check near the end shows that it was not touched.
    const c = await signedInStaff(s, 'marta@tarvik.example', 'Marta Galli', 'marta-password');
    const stranger = new ConsoleClient(s);
    // A known address with a wrong password, an unknown address with a password that is right for
    // another, and two empty fields. All get the same status and sentence, so the answer does not
    // tell whether an address has an account.
    for (const [email, password] of [['marta@tarvik.example', 'sbagliata'], ['nessuno@tarvik.example', 'marta-password'], ['', '']]) {
      const r = await stranger.signIn(email!, password!);
      assert.equal(r.status, 401);
      assert.ok(pageText(r.html).includes('E-mail o password non corretti.'), 'E-mail o password non corretti.');
      assert.equal(stranger.cookies.has('zentavo_console'), false);
    }
    const fresh = new ConsoleClient(s);
    // Surrounding spaces and upper case in the address do not matter at sign-in.
    const r = await fresh.signIn('  MARTA@tarvik.example ', 'marta-password');
    assert.equal(r.location, '/console/requests');
    // Taken from the raw header, because the client's cookie map keeps only name and value and
    // drops the attributes checked next.
    const cookie = r.setCookies.find((x) => x.startsWith('zentavo_console='))!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/, 'plain http address');
    const value = fresh.cookies.get('zentavo_console')!;
    const rows = await s.app.zentavo.db.selectFrom('console_sessions').selectAll().execute();
    assert.ok(rows.some((x) => x.session_hash === sha256(value)), 'the hash of the cookie is kept');
    // The form token must differ from the cookie as well, since it is stored readable in the row
    // and would otherwise give the session away.
    assert.ok(rows.every((x) => !x.session_hash.includes(value) && x.csrf_token !== value), 'never the cookie itself');
    assert.equal((await c.get('/console/requests')).status, 200, 'the other session goes on');
    // Two sign-in pages open at once: the first one's form still works.
    const tabs = new ConsoleClient(s);
    await tabs.get('/console/login');
    // Each page read overwrites `csrf`, so the first tab's token has to be copied before the
    // second page is loaded.
    const firstToken = tabs.csrf;
    await tabs.get('/console/login');
    assert.equal((await tabs.post('/console/login', { email: 'marta@tarvik.example', password: 'marta-password', _csrf: firstToken }, false)).status, 303);
  });

  test('a session ends after 12 hours idle, and at ESCI', async () => {
    const c = await signedInStaff(s, 'idle@tarvik.example', 'Ida Lenti', 'idle-password');
    // Two steps of 11 hours make 22 hours since the sign-in, more than the 12 allowed idle. The
    // second page opens only because the request between them started the idle time anew.
    s.advance(11 * 3_600_000);
    assert.equal((await c.get('/console/requests')).status, 200, 'in use: kept alive');
    s.advance(11 * 3_600_000);
    assert.equal((await c.get('/console/dealers')).status, 200);
    // One minute past the idle limit. About 34 hours have gone by since the sign-in, far from the
    // five-day limit on a session's whole life, so it is idleness that ends it.
    s.advance(12 * 3_600_000 + 60_000);
    assert.equal((await c.get('/console/requests')).location, '/console/login');

    const d = new ConsoleClient(s);
    await d.signIn('idle@tarvik.example', 'idle-password');
    const page = await d.get('/console/requests');
    assert.equal(page.status, 200);
    // Copied before signing out, because the client drops the cookie from its map once the answer
    // expires it.
    const cookie = d.cookies.get('zentavo_console')!;
    const out = await d.post('/console/logout', {});
    assert.equal(out.location, '/console/login');
    assert.equal(d.cookies.has('zentavo_console'), false, 'cookie cleared');
    // The old cookie, replayed, opens nothing.
    d.cookies.set('zentavo_console', cookie);
    assert.equal((await d.get('/console/requests')).location, '/console/login');
  });

  test('forms without their token, or with another session\'s, change nothing', async () => {
    // The forged forms need real targets: a request with status `new` and a dealer still waiting
    // for approval. With missing ids the rows could not show that nothing was changed.
    const { token } = await approvedDealer(s, { email: 'csrf.dealer@example.com' });
    const sent = await sendReport(s, token, REPORT);
    const id = sent.body.id as number;
    await s.post('/api/accounts/register', { name: 'P', surname: 'Q', company_name: 'Pending Srl', email: 'pending@example.com', phone: '+39 333 0000000', password: 'segreta1', password_confirmation: 'segreta1' });
    const pending = await s.app.zentavo.db.selectFrom('users').select('id').where('email_norm', '=', 'pending@example.com').executeTakeFirstOrThrow();

    const a = await signedInStaff(s, 'a@tarvik.example', 'Aldo A', 'aldo-password');
    const b = await signedInStaff(s, 'b@tarvik.example', 'Bruna B', 'bruna-password');
    // Each client loads the page under its own session, so `a.csrf` and `b.csrf` end up holding
    // two different sessions' tokens.
    await a.get(`/console/requests/${id}`);
    await b.get(`/console/requests/${id}`);
    const attempts: [string, Record<string, string>][] = [
      [`/console/requests/${id}`, { status: 'closed', reply: 'Forged' }],
      [`/console/dealers/${pending.id}/approve`, {}],
      ['/console/logout', {}],
    ];
    for (const [p, form] of attempts) {
      // With `false` the client does not add its token, so the form goes out with the session
      // cookie alone.
      const none = await a.post(p, form, false);
      assert.equal(none.status, 403, p);
      assert.ok(pageText(none.html).includes('La pagina è scaduta'), 'La pagina è scaduta');
      // A genuine token, but of Bruna's session, sent with Aldo's cookies: a token counts only
      // together with the session it was made for.
      const other = await a.post(p, { ...form, _csrf: b.csrf }, false);
      assert.equal(other.status, 403, p);
    }
    // The 403 alone would not prove that nothing was written, so the rows themselves are read
    // back.
    const report = await s.app.zentavo.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(report.status, 'new');
    const user = await s.app.zentavo.db.selectFrom('users').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow();
    assert.equal(user.status, 'pending');
    // The refused sign-out must not have ended the session either.
    assert.equal((await a.get('/console/requests')).status, 200, 'still signed in');
    // The sign-in form needs its cookie too: a form posted from elsewhere is refused.
    const bare = new ConsoleClient(s);
    // This client never opened the form and so holds no cookie. The password is right, which
    // leaves the token check as the reason for the refusal.
    const forged = await bare.post('/console/login', { email: 'a@tarvik.example', password: 'aldo-password', _csrf: 'x'.repeat(43) }, false);
    assert.equal(forged.status, 403);
    assert.equal(bare.cookies.has('zentavo_console'), false);
  });

  test('a dealer\'s token opens nothing in the console, and a staff cookie nothing of the API', async () => {
    const { token } = await approvedDealer(s, { email: 'sep.dealer@example.com' });
    // Without `redirect: 'manual'`, fetch would follow the redirect and report the sign-in form's
    // 200.
    const asDealer = await fetch(`${s.base}/console/requests`, { redirect: 'manual', headers: { authorization: `Bearer ${token}` } });
    assert.equal(asDealer.status, 303);
    assert.equal(asDealer.headers.get('location'), '/console/login');

    const c = await signedInStaff(s, 'sep@tarvik.example', 'Sergio P', 'sergio-password');
    // Built by hand, because these requests go to the API with plain fetch and not through the
    // console client.
    const cookie = `zentavo_console=${c.cookies.get('zentavo_console')}`;
    for (const p of ['/api/reports']) {
      const r = await fetch(s.base + p, { headers: { cookie, accept: 'application/json' } });
      assert.equal(r.status, 401, p);
    }
    const upd = await fetch(`${s.base}/api/accounts/update`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{}' });
    assert.equal(upd.status, 401);
    // A staff member's address and password do not sign in as a dealer.
    const login = await s.post('/api/accounts/login', { email: 'sep@tarvik.example', password: 'sergio-password' });
    assert.equal(login.status, 401);
  });
});

// The public address is https while the test server itself listens on plain http, so the Secure
// attribute has to follow from the configured address and not from the connection.
describe('console on an https address', () => {
  let s: TestServer;
  before(async () => { s = await startTestServer({ publicUrl: 'https://assistenza.tarvik.example' }); });
  after(async () => { await s.close(); });

  test('the session cookie is Secure', async () => {
    // The one-time password is enough here: the session cookie is set at the first sign-in, before
    // the password is changed.
    const once = await addStaff(s, 'sec@tarvik.example', 'Sara Sicuri');
    const c = new ConsoleClient(s);
    const r = await c.signIn('sec@tarvik.example', once);
    assert.match(r.setCookies.find((x) => x.startsWith('zentavo_console='))!, /; Secure/);
  });
});

describe('console sign-in rate limits', () => {
  let s: TestServer;
  // The general limit of 1000 a minute is far out of reach, so the block met in the test can come
  // only from the account limit: 3 failures within 15 minutes.
  before(async () => { s = await startTestServer({ rateLimit: { enabled: true, max: 1000, windowMs: 60_000, perAccountMax: 3, accountWindowMs: 900_000 } }); });
  after(async () => { await s.close(); });

  test('failed sign-ins aimed at one address are limited as for dealers', async () => {
    const once = await addStaff(s, 'rl@tarvik.example', 'Rita Limiti');
    const c = new ConsoleClient(s);
    for (let i = 0; i < 3; i++) assert.equal((await c.signIn('rl@tarvik.example', 'wrong')).status, 401);
    // The right password this time, and still a 429: once three failures have used up the
    // allowance, a correct guess must not get through.
    const blocked = await c.signIn('rl@tarvik.example', once);
    assert.equal(blocked.status, 429);
    assert.ok(pageText(blocked.html).includes('Troppe richieste'), 'Troppe richieste');
    assert.equal(c.cookies.has('zentavo_console'), false);
  });
});
