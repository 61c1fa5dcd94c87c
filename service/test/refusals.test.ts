/*
 * Sends requests that must be turned down and checks that each gets the right status and a uniform
 * error body, through one shared helper. Most tests use a single service with two approved dealers
 * and the first one's token, so a test that ends sessions signs in afresh and password changes are
 * meant to fail. The rate-limit test starts services of its own, so its low limits do not touch
 * the others. A few neighbouring successes are checked too, to show that a refusal left nothing
 * changed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEALER, REPORT, approvedDealer, sendReport, startTestServer, type Answer, type TestServer } from './helpers.ts';

let s: TestServer;
/**
 * Shared by the later tests, so nothing here may sign this session out or change the dealer's
 * password.
 */
let token: string;
before(async () => {
  s = await startTestServer();
  ({ token } = await approvedDealer(s));
  // A second dealer, whose address serves as the taken one when the first tries to change e-mail.
  await approvedDealer(s, { email: 'altro@example.com' });
});
after(async () => { await s.close(); });

/**
 * The one definition of a proper refusal. Besides the status it demands a non-empty message
 * without traces of the database, source files or stack.
 */
function refused(a: Answer, status: number, what: string) {
  assert.equal(a.status, status, `${what}: status ${a.status} ${JSON.stringify(a.body)}`);
  assert.equal(a.body.error, true, what);
  assert.equal(typeof a.body.message, 'string', what);
  assert.ok(a.body.message.length > 0, what);
  assert.doesNotMatch(a.body.message, /SQL|sqlite|postgres|at .*\.ts|Error:|stack/i, what);
  // An exact match of the keys, so an extra field such as a stack or an internal code would fail
  // as well.
  assert.deepEqual(Object.keys(a.body).sort(), ['error', 'message'], what);
}

/**
 * The bodies are filled in with the expected fields, so a 401 has to come from the token check and
 * not from a complaint about missing input.
 */
const PROTECTED: [string, 'GET' | 'POST', unknown][] = [
  ['/api/accounts/logout', 'POST', undefined],
  ['/api/accounts/delete-account', 'POST', undefined],
  ['/api/accounts/update-password', 'POST', { current_password: 'x', password: 'yyyyyy', password_confirmation: 'yyyyyy' }],
  ['/api/accounts/update', 'POST', { name: 'a', surname: 'b', email: 'c@d.it', phone: '0511234567', company_name: 'e' }],
  ['/api/report', 'POST', REPORT],
  ['/api/reports', 'GET', undefined],
];

test('missing or wrong token on every protected operation: 401', async () => {
  // From plainly wrong to nearly right: no token, a short word, 43 letters, and the real token
  // with its last two characters replaced. The choice between BB and AA makes sure that the last
  // one differs from the real token.
  const wrong = [null, 'not-a-token', 'A'.repeat(43), token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')];
  for (const [p, method, body] of PROTECTED) {
    for (const t of wrong) {
      const a = method === 'GET' ? await s.get(p, t) : await s.post(p, body, t);
      refused(a, 401, `${method} ${p} with ${t === null ? 'no token' : 'a wrong token'}`);
    }
    // A scheme other than Bearer.
    const res = await fetch(s.base + p, { method, headers: { authorization: `Basic ${token}` } });
    // The token is genuine here, so the scheme alone causes the refusal.
    assert.equal(res.status, 401, `${p} with Basic`);
  }
  // A multipart request without a token is refused before anything is stored.
  refused(await sendReport(s, null, REPORT, [{ name: 'a.jpg', data: Buffer.alloc(1000) }]), 401, 'report without token');
  // Expects an empty store, which holds only while no earlier test in this file has stored an
  // attachment.
  assert.deepEqual(s.storedFiles(), []);
});

test('sign-out with no body, or an empty JSON body, works', async () => {
  const h = await import('./helpers.ts');
  // Clients differ in how they send an empty POST: no content type, a JSON type with nothing after
  // it, or an explicit length of 0. A strict JSON parser would reject the empty body of the last
  // two.
  const variants: Record<string, string>[] = [{}, { 'content-type': 'application/json' }, { 'content-type': 'application/json', 'content-length': '0' }];
  for (const headers of variants) {
    // Signing out ends the token, so each round needs a new one; using the shared token would
    // break the tests after this.
    const login = await s.post('/api/accounts/login', { email: h.DEALER.email, password: h.DEALER.password });
    const res = await fetch(s.base + '/api/accounts/logout', { method: 'POST', headers: { accept: 'application/json', authorization: `Bearer ${login.body.token}`, ...headers } });
    assert.equal(res.status, 200, JSON.stringify(headers));
    assert.equal(((await res.json()) as Record<string, unknown>).error, false);
    assert.equal((await s.get('/api/reports', login.body.token)).status, 401);
  }
});

test('malformed bodies and wrong field types: 422, never 500', async () => {
  // Bodies are written as raw text because several are not JSON at all. Others are valid JSON but
  // not an object, such as `[]`, `null` and a bare string, which would cause a 500 if fields were
  // read from them unchecked.
  const cases: [string, string, string | undefined][] = [
    ['/api/accounts/login', '{"email": "a@b.it", "password": ', 'application/json'],
    ['/api/accounts/login', 'not json at all', 'application/json'],
    ['/api/accounts/login', '', 'application/json'],
    ['/api/accounts/login', '[]', 'application/json'],
    ['/api/accounts/login', 'null', 'application/json'],
    ['/api/accounts/login', '"text"', 'application/json'],
    ['/api/accounts/login', '{"__proto__": {"x": 1}, "email": "a@b.it", "password": "x"}', 'application/json'],
    ['/api/accounts/register', '{', 'application/json'],
    ['/api/accounts/forget-password', '', 'application/json'],
    ['/api/accounts/confirmed-password', '{"email": "a@b.it"}', 'application/json'],
  ];
  for (const [p, body, type] of cases) {
    const a = await s.post(p, body, null, type ? { 'content-type': type } : {});
    refused(a, 422, `${p} ${JSON.stringify(body)}`);
  }
  // Here the JSON is sound but a field has the wrong type or is absent. Values are not converted:
  // the phone number 3331234567 is refused as a number although its digits would do as text.
  const typed: [string, Record<string, unknown>][] = [
    ['/api/accounts/login', { email: 12, password: 'x' }],
    ['/api/accounts/login', { email: 'a@b.it', password: null }],
    ['/api/accounts/login', { email: ['a@b.it'], password: 'x' }],
    ['/api/accounts/login', { email: 'a@b.it' }],
    ['/api/accounts/register', { ...DEALER, phone: 3331234567 }],
    ['/api/accounts/register', { ...DEALER, email: { a: 1 } }],
    ['/api/accounts/forget-password', { email: true }],
    ['/api/accounts/confirmed-password', { email: 'a@b.it', otp: 123456 }],
    ['/api/accounts/reset-password', { email: 'a@b.it', reset_token: 5, password: 'aaaaaa', password_confirmation: 'aaaaaa' }],
  ];
  for (const [p, body] of typed) refused(await s.post(p, body), 422, `${p} ${JSON.stringify(body)}`);
  refused(await s.post('/api/accounts/update', { name: 1, surname: 'b', email: 'c@d.it', phone: '0511234567', company_name: 'e' }, token), 422, 'update with a number');
  refused(await s.post('/api/accounts/update-password', { current_password: DEALER.password, password: 123456, password_confirmation: 123456 }, token), 422, 'update-password with numbers');
  refused(await s.post('/api/report', { ...REPORT, machine_model: 5 }, token), 422, 'report with a number');
  // An empty note counts as a missing one.
  refused(await sendReport(s, token, { ...REPORT, note: '' }), 422, 'report without note');
  refused(await sendReport(s, token, { licence_serial_number: 'x', note: 'y' }), 422, 'report without model');
  // Another content type altogether.
  const plain = await s.post('/api/accounts/login', 'email=a', null, { 'content-type': 'text/plain' });
  // Either status will do: the content type may be rejected outright, or the body read as lacking
  // its fields.
  assert.ok(plain.status === 415 || plain.status === 422, `text/plain: ${plain.status}`);
  assert.equal(plain.body.error, true);
});

test('register and profile refusals: duplicate e-mail, short password, mismatched confirmation, bad fields', async () => {
  refused(await s.post('/api/accounts/register', DEALER), 409, 'duplicate e-mail');
  // The leading space and the capitals are ignored when addresses are compared, so this is the
  // same account again.
  refused(await s.post('/api/accounts/register', { ...DEALER, email: ' GIULIA.VERDI@example.com' }), 409, 'duplicate e-mail, other case');
  // From here each case has an address of its own and one bad field, so a duplicate e-mail cannot
  // be what causes the refusal.
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'n1@example.com', password: '12345', password_confirmation: '12345' }), 422, 'short password');
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'n2@example.com', password_confirmation: 'segreta2' }), 422, 'mismatched confirmation');
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'senza-chiocciola' }), 422, 'e-mail without @');
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'n3@example.com', phone: 'tre tre tre' }), 422, 'phone with letters');
  // Three spaces are not empty text, so this passes only if blanks are trimmed before the check.
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'n4@example.com', name: '   ' }), 422, 'blank name');
  refused(await s.post('/api/accounts/register', { ...DEALER, email: 'n5@example.com', company_name: 'x'.repeat(5000) }), 422, 'overlong company name');

  // The address belongs to the second dealer and is written in capitals, so case is ignored on
  // profile changes as well.
  refused(await s.post('/api/accounts/update', { name: 'a', surname: 'b', email: 'ALTRO@example.com', phone: '0511234567', company_name: 'e' }, token), 409, 'update to a taken e-mail');
  refused(await s.post('/api/accounts/update', { name: 'a', surname: 'b', email: 'c@d.it', phone: '0511234567' }, token), 422, 'update without company_name');

  // 403 and not 401: the session is valid and only the typed password is wrong, so a client need
  // not treat the dealer as signed out.
  refused(await s.post('/api/accounts/update-password', { current_password: 'sbagliata', password: 'nuova-pw', password_confirmation: 'nuova-pw' }, token), 403, 'wrong current password');
  refused(await s.post('/api/accounts/update-password', { current_password: DEALER.password, password: 'corta', password_confirmation: 'corta' }, token), 422, 'short new password');
  refused(await s.post('/api/accounts/update-password', { current_password: DEALER.password, password: 'nuova-pw', password_confirmation: 'nuova-px' }, token), 422, 'mismatched new password');
  // Nothing changed: the old password still signs in.
  assert.equal((await s.post('/api/accounts/login', { email: DEALER.email, password: DEALER.password })).status, 200);
});

test('sign-in refusals: unknown address and wrong password look alike; a refused dealer is told', async () => {
  const unknown = await s.post('/api/accounts/login', { email: 'nessuno@example.com', password: 'qualcosa' });
  const wrong = await s.post('/api/accounts/login', { email: DEALER.email, password: 'qualcosa' });
  refused(unknown, 401, 'unknown address');
  refused(wrong, 401, 'wrong password');
  // The same words in both cases, so the answer does not reveal which addresses have an account.
  assert.equal(unknown.body.message, wrong.body.message);

  await s.post('/api/accounts/register', { ...DEALER, email: 'rifiutato@example.com' });
  assert.equal((await s.admin('refuse', 'rifiutato@example.com')).code, 0);
  const r = await s.post('/api/accounts/login', { email: 'rifiutato@example.com', password: DEALER.password });
  // The right password is what earns this more detailed answer.
  refused(r, 403, 'refused dealer');
  assert.match(r.body.message, /non è stata approvata/);
  // A refused dealer with the wrong password learns nothing more than anyone else.
  refused(await s.post('/api/accounts/login', { email: 'rifiutato@example.com', password: 'sbagliata' }), 401, 'refused, wrong password');
  // Exit code 1 stands for an address that is not found, 2 for a command that does not exist.
  assert.equal((await s.admin('approve', 'nessuno@example.com')).code, 1);
  assert.equal((await s.admin('bogus')).code, 2);
});

test('rate limits answer 429 with a message', async () => {
  // The account limit of 100 is far out of reach, so only the route's limit of 3 can cause the
  // 429s.
  const limited = await import('./helpers.ts').then((h) => h.startTestServer({ rateLimit: { enabled: true, max: 3, windowMs: 60_000, perAccountMax: 100, accountWindowMs: 60_000 } }));
  try {
    const statuses: number[] = [];
    let last: Answer | null = null;
    for (let i = 0; i < 5; i++) {
      last = await limited.post('/api/accounts/login', { email: 'x@example.com', password: 'qualcosa' });
      statuses.push(last.status);
    }
    // Three requests get as far as the password check and fail there; from the fourth on the
    // limiter answers first.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    refused(last!, 429, 'login over the limit');
    assert.match(last!.body.message, /Troppe richieste/);
    // Other routes have their own counters; the register route is limited too.
    for (let i = 0; i < 3; i++) await limited.post('/api/accounts/register', {});
    // The three empty registrations count although they were invalid, so the fourth is over the
    // limit.
    refused(await limited.post('/api/accounts/register', {}), 429, 'register over the limit');
  } finally {
    await limited.close();
  }
  // The limits are now the other way round: 1000 for the route and 2 for each account, so a 429
  // must come from the account's counter.
  const perAccount = await import('./helpers.ts').then((h) => h.startTestServer({ rateLimit: { enabled: true, max: 1000, windowMs: 60_000, perAccountMax: 2, accountWindowMs: 60_000 } }));
  try {
    const st: number[] = [];
    for (let i = 0; i < 3; i++) st.push((await perAccount.post('/api/accounts/forget-password', { email: 'y@example.com' })).status);
    // Recovery requests count even for an address without an account, so the limit reveals nothing
    // about who is registered.
    assert.deepEqual(st, [200, 200, 429]);
    // Another address is not affected.
    assert.equal((await perAccount.post('/api/accounts/forget-password', { email: 'z@example.com' })).status, 200);
    // Failed sign-ins are counted per address; successful ones are not.
    const h = await import('./helpers.ts');
    const { email, password } = await h.approvedDealer(perAccount, { email: 'conta@example.com' });
    // Three sign-ins exceed the limit of 2 and still pass, and they leave the full allowance for
    // the failures that follow.
    for (let i = 0; i < 3; i++) assert.equal((await perAccount.post('/api/accounts/login', { email, password })).status, 200);
    const fails: number[] = [];
    for (let i = 0; i < 3; i++) fails.push((await perAccount.post('/api/accounts/login', { email, password: 'sbagliata' })).status);
    assert.deepEqual(fails, [401, 401, 429]);
    // Once two failures have used up the allowance, even the right password is turned away until
    // the window has passed.
    refused(await perAccount.post('/api/accounts/login', { email, password }), 429, 'account locked for the window');
  } finally {
    await perAccount.close();
  }
});
