/*
 * Drives a running test server over HTTP, as two dealers with bearer tokens and one staff member
 * in the console, and checks the conversation attached to a request from both sides. The first two
 * groups share one server started before them; their tests create fresh requests through the
 * helpers and compare the dealer's thread and list with the console pages, mails, stored files and
 * database rows. The last group uses a second server: it fills a database at an older schema,
 * closes it, then starts the server on it and checks what the replies stored there became.
 * Messages move the same few values throughout: status, unread count, latest activity and the
 * awaiting-reply mark.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { freshFolder } from 'testkit';
import { dropSchema, SQLITE_FILE, type DB } from '../src/db/index.ts';
import { InCodeMigrations } from '../src/db/migrations.ts';
import { italianDate } from '../src/dates.ts';
import { sha256 } from '../src/security.ts';
import { PG_URL, REPORT, approvedDealer, sendReport, startTestServer, type Answer, type TestServer } from './helpers.ts';
import { mailsWhen, pageText, signedInStaff, type ConsoleClient } from './console_client.ts';

/**
 * Shared by the first two groups. The server keeps its data between tests, so a test should work
 * on requests it created itself and not count rows or files from zero.
 */
let s: TestServer;
let token: string;
let otherToken: string;
let staff: ConsoleClient;

before(async () => {
  s = await startTestServer({ makerNotifyEmails: ['assistenza@tarvik.example'] });
  token = (await approvedDealer(s)).token;
  // A second approved dealer who owns none of the requests made here; its token serves to ask for
  // requests belonging to the first.
  otherToken = (await approvedDealer(s, { email: 'altro.concessionario@example.com', company_name: 'Altro S.r.l.' })).token;
  staff = await signedInStaff(s, 'giulia.neri@tarvik.example', 'Giulia Neri');
});
after(async () => { await s.close(); });

/**
 * Files a request as the first dealer and returns its id. The response body goes into the
 * assertion message, so a refused report shows its reason instead of failing later on an undefined
 * id.
 */
async function newRequest(note = REPORT.note): Promise<number> {
  const sent = await sendReport(s, token, { ...REPORT, note });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  return sent.body.id as number;
}

/** A message through the multipart form, as the application sends it. */
async function sendMessage(id: number, text: string | null, files: { name: string; data: Buffer; field?: string }[] = [], as = token): Promise<Answer> {
  const form = new FormData();
  // A null text leaves the field out of the form altogether, which is a different case from
  // sending an empty or blank one.
  if (text !== null) form.append('text', text);
  // The same generic content type goes with whatever file is sent, so the file name is the only
  // hint of its kind.
  for (const f of files) form.append(f.field ?? 'files[]', new Blob([f.data], { type: 'application/octet-stream' }), f.name);
  // No content-type header is set here: fetch writes it for a FormData body together with the
  // multipart boundary, and a handwritten one would lack that boundary.
  const res = await fetch(`${s.base}/api/reports/${id}/messages`, { method: 'POST', headers: { authorization: `Bearer ${as}`, accept: 'application/json' }, body: form });
  const body = (await res.json()) as Record<string, any>;
  return { status: res.status, body, headers: res.headers };
}

/** The staff's reply form on the console's request page. */
async function staffSaves(id: number, status: string, reply: string): Promise<void> {
  // Opening the page is not neutral: it counts as the staff having read the request and sets
  // staff_read_at. A test that needs a request unread by the staff can't pass it through this
  // helper.
  await staff.get(`/console/requests/${id}`);
  // An empty reply records the status change alone; with a text, the thread gets the status change
  // first and the message after it.
  const saved = await staff.post(`/console/requests/${id}`, { status, reply, confirm: '1' });
  assert.equal(saved.status, 303, saved.html);
}

/**
 * Finds one request in the dealer's list, not through a page of its own, so the values checked are
 * those the list shows. The lookup is asserted non-null: a request missing from the list surfaces
 * as a TypeError in the caller.
 */
async function listed(id: number, as = token): Promise<Record<string, any>> {
  const list = await s.get('/api/reports', as);
  assert.equal(list.status, 200);
  return (list.body.reports as Record<string, any>[]).find((r) => r.id === id)!;
}

/**
 * Reads as the first dealer only and insists on a 200, so it can't be used to test a refusal.
 */
async function thread(id: number): Promise<Record<string, any>[]> {
  const c = await s.get(`/api/reports/${id}/conversation`, token);
  assert.equal(c.status, 200, JSON.stringify(c.body));
  return c.body.items as Record<string, any>[];
}

describe('the conversation of a request', () => {
  test('thread order and authors: status changes in their place, staff by first name, the request itself not repeated', async () => {
    const id = await newRequest();
    await staffSaves(id, 'in_progress', 'Buongiorno,\nci servono due foto.');
    // Moves the server's time on by a second, so the dealer's message is later than the staff's
    // reply and the order expected below doesn't hang on equal times.
    s.advance(1000);
    const m = await sendMessage(id, 'Ecco la prima', [{ name: 'foto uno.JPG', data: Buffer.from('jpeg') }]);
    assert.equal(m.status, 200, JSON.stringify(m.body));
    assert.equal(m.body.message, 'Messaggio inviato.');
    assert.equal(m.body.item.author, 'dealer');
    assert.equal(m.body.item.author_name, null);
    assert.equal(m.body.report.id, id);
    s.advance(1000);
    await staffSaves(id, 'closed', 'Grazie, risolto.');

    const items = await thread(id);
    // Flattens each item to one string, so kind, author, text and order are compared at once. A
    // dealer's item has no author name, which the template prints as "null"; "Giulia Neri" must
    // appear as "Giulia" alone.
    assert.deepEqual(items.map((i) => (i.type === 'status' ? `status:${i.status}` : `${i.author}:${i.author_name}:${i.text}`)), [
      'status:in_progress',
      'staff:Giulia:Buongiorno,\nci servono due foto.',
      'dealer:null:Ecco la prima',
      'status:closed',
      'staff:Giulia:Grazie, risolto.',
    ]);
    assert.equal(items[0]!.status_text, 'In lavorazione');
    assert.equal(items[0]!.reopened, false);
    assert.match(items[2]!.date, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // The dealer's file keeps its extension and comes by a signed address, Range included.
    const [address] = items[2]!.files as string[];
    // The space in "foto uno.JPG" has become an underscore, while the capitals of the extension
    // are kept.
    assert.match(address!, /\/api\/files\/\d+\/foto_uno\.JPG\?expires=\d+&sig=[0-9a-f]{64}$/);
    // Sent without an authorization header: the signature in the address is what grants access.
    // Range ends are inclusive, so bytes 1-2 of "jpeg" are "pe".
    const part = await fetch(address!, { headers: { range: 'bytes=1-2' } });
    assert.equal(part.status, 206);
    assert.equal(await part.text(), 'pe');
    // A message's files are not the request's own.
    assert.deepEqual((await listed(id)).files, []);
  });

  test('a dealer\'s message reopens a closed request, recorded as a reopening; the maker is told with the console address', async () => {
    const id = await newRequest('da riaprire');
    await staffSaves(id, 'closed', '');
    assert.equal((await listed(id)).status, 'closed');
    const m = await sendMessage(id, 'Il problema si è ripresentato.\n> non è una citazione');
    assert.equal(m.status, 200);
    assert.equal(m.body.report.status, 'in_progress');
    assert.equal(m.body.report.status_text, 'In lavorazione');
    const items = await thread(id);
    // Status items show their status and messages their author; a message has no reopened value,
    // hence the empty end of "message:dealer:". The message comes before the status change it
    // caused.
    assert.deepEqual(items.map((i) => `${i.type}:${i.status ?? i.author}:${i.reopened ?? ''}`),
      ['status:closed:false', 'message:dealer:', 'status:in_progress:true']);
    // The line break after the id belongs to the search: without it, request 1 would also match a
    // mail about request 12.
    const [mail] = await mailsWhen(s, (x) => x.subject.startsWith('ZENTAVO - Nuovo messaggio') && x.text.includes(`/console/requests/${id}\n`));
    const text = mail!.text;
    // The predicate above already ensures that the link is in the text, so its index can't be -1
    // and pass by accident. A missing quotation would give -1 on the right and fail.
    assert.ok(text.indexOf(`/console/requests/${id}`) < text.indexOf('> Il problema si è ripresentato.'), 'the console link comes before the dealer\'s text');
    // The dealer's second line already began with "> ", and the mail puts its own mark in front of
    // that, giving "> > ". The m flag lets ^ and $ match at a single line.
    assert.match(text, /^> > non è una citazione$/m);
    assert.match(text, /riaperta/);
    const page = pageText((await staff.get(`/console/requests/${id}`)).html);
    assert.match(page, /Riaperta dal rivenditore/);
    assert.match(page, /Il problema si è ripresentato\./);
  });

  // The first save both changes the status and adds a reply, the second adds another reply, and
  // the count is 2: status changes aren't counted.
  test('unread counts the staff messages up, and opening the request brings it back down', async () => {
    const id = await newRequest('non letti');
    assert.equal((await listed(id)).unread, 0);
    await staffSaves(id, 'in_progress', 'Prima risposta');
    await staffSaves(id, 'in_progress', 'Seconda risposta');
    assert.equal((await listed(id)).unread, 2);
    // Reading the thread is no marking.
    await thread(id);
    assert.equal((await listed(id)).unread, 2);
    // Marking as read is a separate POST, and it answers with the new count.
    const read = await s.post(`/api/reports/${id}/read`, undefined, token);
    assert.deepEqual(read.body, { error: false, unread: 0 });
    assert.equal((await listed(id)).unread, 0);
    // The dealer's own messages are never unread for the dealer.
    await sendMessage(id, 'Grazie');
    assert.equal((await listed(id)).unread, 0);
    // Reading covers only what was there at the time: a later reply counts from 1 again, not 3.
    await staffSaves(id, 'in_progress', 'Terza risposta');
    assert.equal((await listed(id)).unread, 1);
  });

  test('the list shows a status change or a new message at once, the same hour as its cached texts', async () => {
    const id = await newRequest('in cache');
    const first = await listed(id);
    // With nothing after its creation, a request's latest activity is its own date.
    assert.deepEqual([first.status, first.status_text, first.unread, first.last_activity], ['new', 'Nuova', 0, first.date]);
    // Dates are shown to the minute, so a shift of a few seconds could leave the same text; five
    // minutes are sure to change it.
    s.advance(5 * 60_000);
    // The reply is empty here, so this shows that a status change alone moves the latest activity.
    await staffSaves(id, 'in_progress', '');
    const second = await listed(id);
    assert.equal(second.status, 'in_progress');
    assert.notEqual(second.last_activity, first.date);
    s.advance(5 * 60_000);
    await staffSaves(id, 'in_progress', 'Risposta');
    const third = await listed(id);
    assert.equal(third.unread, 1);
    assert.notEqual(third.last_activity, second.last_activity);
    // Every field the list had keeps its value.
    for (const k of ['id', 'machine_model', 'licence_serial_number', 'note', 'date', 'end_customer', 'files']) assert.deepEqual(third[k], first[k], k);
  });

  test('another dealer\'s request answers exactly as a missing one', async () => {
    const id = await newRequest('di Giulia');
    const missing = 999_999;
    // Each call runs twice with the same token and differs only in the id, so a difference between
    // the answers would tell the dealer that the request exists.
    for (const [what, call] of [
      ['conversation', (n: number) => s.get(`/api/reports/${n}/conversation`, otherToken)],
      ['read', (n: number) => s.post(`/api/reports/${n}/read`, undefined, otherToken)],
      ['message', (n: number) => s.post(`/api/reports/${n}/messages`, { text: 'intruso' }, otherToken)],
      ['multipart message', (n: number) => sendMessage(n, 'intruso', [{ name: 'x.jpg', data: Buffer.from('x') }], otherToken)],
    ] as const) {
      const theirs = await call(id);
      const none = await call(missing);
      assert.equal(theirs.status, 404, what);
      assert.deepEqual(theirs.body, none.body, what);
      assert.deepEqual(theirs.body, { error: true, message: 'Risorsa non trovata.' }, what);
    }
    // Read back as the owner: the refused messages must not have reached the thread. The check
    // after it covers the refused upload, which may leave no partial file on disk.
    assert.equal((await thread(id)).length, 0);
    assert.deepEqual(s.storedFiles().filter((n) => n.endsWith('.part')), []);
  });

  test('texts are refused with the usual messages, and a refused message leaves no file behind', async () => {
    const id = await newRequest('rifiuti');
    // Counts files of the whole server, earlier tests' included, so only the difference matters.
    // Inside this test the name hides the imported before hook.
    const before = s.storedFiles().length;
    // The calls are wrapped in functions so that the loop sends them one at a time. Three of them
    // carry a file along with a bad text or too large a size, which is where a leftover could
    // arise; the last is a single byte over the configured maximum.
    const cases: [string, () => Promise<Answer>, number, string][] = [
      ['empty', () => sendMessage(id, '   '), 422, 'Scrivi un messaggio o allega un file.'],
      ['empty JSON', () => s.post(`/api/reports/${id}/messages`, { text: '' }, token), 422, 'Scrivi un messaggio o allega un file.'],
      ['NUL', () => sendMessage(id, 'a\u0000b', [{ name: 'a.jpg', data: Buffer.from('a') }]), 422, 'Il campo messaggio non è valido.'],
      ['NUL in JSON', () => s.post(`/api/reports/${id}/messages`, { text: 'a\u0000b' }, token), 422, 'Il campo messaggio non è valido.'],
      ['too long', () => sendMessage(id, 'x'.repeat(20_001), [{ name: 'a.jpg', data: Buffer.from('a') }]), 422, 'Il campo messaggio è troppo lungo.'],
      ['file too large', () => sendMessage(id, 'grande', [{ name: 'a.jpg', data: Buffer.alloc(s.config.maxFileBytes + 1) }]), 413, 'Un allegato supera la dimensione massima consentita.'],
    ];
    for (const [what, call, status, message] of cases) {
      const res = await call();
      assert.equal(res.status, status, what);
      assert.equal(res.body.message, message, what);
    }
    assert.equal(s.storedFiles().length, before, 'no file stays after a refusal');
    assert.equal((await thread(id)).length, 0);
    // Looks at the whole table, not just this request, so it also relies on the earlier tests
    // leaving no upload pending.
    const pending = await s.app.zentavo.db.selectFrom('pending_uploads').selectAll().execute();
    assert.deepEqual(pending, []);
    // Files alone are a message; the older field name is accepted too.
    const filesOnly = await sendMessage(id, null, [{ name: 'scheda.pdf', data: Buffer.from('%PDF'), field: 'reports_files[]' }]);
    assert.equal(filesOnly.status, 200, JSON.stringify(filesOnly.body));
    assert.equal(filesOnly.body.item.text, '');
    assert.equal(filesOnly.body.item.files.length, 1);
  });
});

describe('the console\'s view of the conversations', () => {
  test('Ultima attività, the marker and the filter Da rispondere follow the latest message and the status; opening a request is the staff\'s reading', async () => {
    // Three states side by side: the dealer acted last, the staff replied last, and closed without
    // a reply. Only the first should be waiting for an answer.
    const waiting = await newRequest('aspetta risposta');
    const answered = await newRequest('già risposta');
    const closed = await newRequest('chiusa');
    await staffSaves(answered, 'in_progress', 'Risposta');
    await staffSaves(closed, 'closed', '');
    /** The text of one request's row of a list page. */
    const row = (html: string, id: number) => pageText([...html.matchAll(/<tr>[\s\S]*?<\/tr>/g)].map((m) => m[0]).find((tr) => tr.includes(`/console/requests/${id}"`)) ?? '');
    const list = (await staff.get('/console/requests')).html;
    assert.match(list, /<th>Ultima attività<\/th>/);
    assert.match(row(list, waiting), /Da rispondere/);
    // The row's text ends with the side that acted last, which is why the pattern is anchored at
    // the end.
    assert.match(row(list, waiting), /· Rivenditore$/);
    assert.doesNotMatch(row(list, answered), /Da rispondere/);
    assert.match(row(list, answered), /· TARVIK$/);
    assert.doesNotMatch(row(list, closed), /Da rispondere/);
    const filtered = (await staff.get('/console/requests?awaiting=1')).html;
    assert.match(filtered, /name="awaiting" value="1" checked/);
    // The closing quote ends the id, so the link of request 12 isn't taken for that of request 1.
    assert.ok(filtered.includes(`/console/requests/${waiting}"`));
    assert.ok(!filtered.includes(`/console/requests/${answered}"`) && !filtered.includes(`/console/requests/${closed}"`));
    // The dealer's answer puts it back among those to answer; reopening a closed one too.
    await sendMessage(answered, 'Non basta');
    await sendMessage(closed, 'Di nuovo');
    const again = (await staff.get('/console/requests?awaiting=1')).html;
    assert.ok(again.includes(`/console/requests/${answered}"`) && again.includes(`/console/requests/${closed}"`));

    const read = async () => (await s.app.zentavo.db.selectFrom('reports').select('staff_read_at').where('id', '=', waiting).executeTakeFirstOrThrow()).staff_read_at;
    // Of the three requests only this one hasn't been through staffSaves, which opens the page.
    // Null here also shows that appearing in the lists doesn't count as being read.
    assert.equal(await read(), null);
    await staff.get(`/console/requests/${waiting}`);
    assert.equal(typeof await read(), 'number');
  });
});

/** A database at the schema it had before the conversation, opened directly. */
async function schemaBeforeConversation(dataDir: string, schema: string | null): Promise<Kysely<DB>> {
  // On Postgres the caller must pass a schema name; on SQLite it passes null and the database is a
  // file in dataDir, where the server later finds it.
  let db: Kysely<DB>;
  if (PG_URL) {
    // A separate client creates the schema first, because the pool's connections name it as their
    // search path and the migrations then create their tables in it.
    const setup = new pg.Client({ connectionString: PG_URL });
    await setup.connect();
    await setup.query(`CREATE SCHEMA "${schema}"`);
    await setup.end();
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 2, options: `-c search_path="${schema}"` }) }) });
  } else {
    const file = new Database(path.join(dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
  }
  const all = new InCodeMigrations(PG_URL ? 'postgres' : 'sqlite');
  // The console team's schema builds on the conversation's columns: it comes after it.
  const later = new Set(['0006_conversation', '0007_console_team']);
  const provider = { getMigrations: async () => Object.fromEntries(Object.entries(await all.getMigrations()).filter(([name]) => !later.has(name))) };
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  // Kysely's Migrator returns a failure in its result instead of throwing it, so without this line
  // the tests would go on with a half-built schema.
  if (error) throw error;
  return db;
}

describe('the replies stored before the conversation', () => {
  const dataDir = freshFolder('conversation-migration');
  // The random name keeps runs on the same Postgres server apart. It is null on SQLite, where the
  // fresh folder does that job.
  const schema = PG_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
  // Hides the outer token: this dealer exists only in the second database and isn't known to the
  // shared server.
  const token = crypto.randomBytes(32).toString('base64url');
  // Months count from zero in Date.UTC, so 5 is June. All the times below are offsets from this
  // one, with H as an hour in milliseconds.
  const t0 = Date.UTC(2026, 5, 1, 8, 0);
  const H = 3_600_000;
  let m: TestServer;
  const ids: Record<'answered' | 'untouched' | 'working', number> = { answered: 0, untouched: 0, working: 0 };

  before(async () => {
    // The order matters: build the old schema, fill it, close it, and only then start the server,
    // whose start brings the stored replies over to the conversation.
    const db = await schemaBeforeConversation(dataDir, schema);
    const user = await db.insertInto('users').values({
      name: 'Mario', surname: 'Rossi', company_name: 'Rossi Macchine', email: 'mario@example.com', email_norm: 'mario@example.com',
      phone: '+39 051 000', password_hash: 'x', status: 'approved', created_at: t0, updated_at: t0,
    }).returning('id').executeTakeFirstOrThrow();
    // The table holds the token's hash, while the tests send the plain value as the bearer token.
    await db.insertInto('tokens').values({ user_id: user.id, token_hash: sha256(token), created_at: t0 }).execute();
    for (const [i, key] of (['answered', 'untouched', 'working'] as const).entries()) {
      // The requests are created a minute apart: i is 1 for "untouched", so its date is t0 +
      // 60,000 ms, the value expected as its latest activity.
      ids[key] = (await db.insertInto('reports').values({
        user_id: user.id, machine_model: 'TX', licence_serial_number: key, end_customer: null, note: key, created_at: t0 + i * 60_000,
      }).returning('id').executeTakeFirstOrThrow()).id;
    }
    // Rows are written without a staff id, so the full name stored beside them is all that tells
    // who the author was.
    const event = (report: number, kind: 'status' | 'reply', at: number, staffName: string, status: 'in_progress' | 'closed' | null, text: string | null) =>
      db.insertInto('report_events').values({ report_id: report, staff_id: null, staff_name: staffName, kind, status, text, created_at: at }).execute();
    // Stored out of order on purpose: the carried thread follows their times.
    await event(ids.answered, 'reply', t0 + 2 * H, 'Marco Bianchi', null, 'Seconda risposta');
    await event(ids.answered, 'status', t0 + H, 'Anna Ferri', 'in_progress', null);
    await event(ids.answered, 'reply', t0 + H, 'Anna Ferri', null, 'Prima risposta');
    await event(ids.answered, 'status', t0 + 3 * H, 'Anna Ferri', 'closed', null);
    await event(ids.working, 'status', t0 + 5 * H, 'Anna Ferri', 'in_progress', null);
    // Inserting events directly leaves the requests' own status alone, so it is set by hand to
    // agree with each one's last status event.
    await db.updateTable('reports').set({ status: 'closed' }).where('id', '=', ids.answered).execute();
    await db.updateTable('reports').set({ status: 'in_progress' }).where('id', '=', ids.working).execute();
    // Releases the connections before the server opens the same database and changes its schema.
    await db.destroy();
    m = await startTestServer({ dataDir, ...(schema ? { databaseSchema: schema } : {}) });
  });
  after(async () => {
    // The server goes first, so that it is no longer using the schema when it is dropped.
    await m.close();
    if (PG_URL && schema) await dropSchema(PG_URL, schema);
  });

  test('become staff messages in order with their authors, read already, and set each request\'s latest activity and marker', async () => {
    const c = await m.get(`/api/reports/${ids.answered}/conversation`, token);
    assert.equal(c.status, 200, JSON.stringify(c.body));
    // Marco's reply was inserted first but is an hour later, so it comes after Anna's. Her status
    // change and reply share the time t0 + H, and the status change stays in front.
    assert.deepEqual((c.body.items as Record<string, any>[]).map((i) => (i.type === 'status' ? i.status : `${i.author_name}: ${i.text}`)),
      ['in_progress', 'Anna: Prima risposta', 'Marco: Seconda risposta', 'closed']);
    const db = m.app.zentavo.db;
    // The replies were moved, not copied: none may remain among the events, or the same text would
    // be stored twice.
    assert.deepEqual(await db.selectFrom('report_events').select('kind').where('kind', '=', 'reply').execute(), []);
    // Ordering by id shows that the messages were inserted in order of time too. The table keeps
    // full names; the shortening to "Anna" and "Marco" happens in the dealer's answer.
    const staffNames = await db.selectFrom('messages').select('staff_name').where('report_id', '=', ids.answered).orderBy('id').execute();
    assert.deepEqual(staffNames.map((r) => r.staff_name), ['Anna Ferri', 'Marco Bianchi']);

    const list = (await m.get('/api/reports', token)).body.reports as Record<string, any>[];
    const entry = (id: number) => list.find((r) => r.id === id)!;
    const date = (ms: number) => italianDate(ms, m.config.timeZone);
    // Both carried replies count as read, so the dealer isn't shown old answers as new; the latest
    // activity is the closing at t0 + 3 hours, not the last reply at t0 + 2.
    assert.deepEqual([entry(ids.answered).unread, entry(ids.answered).last_activity, entry(ids.answered).status], [0, date(t0 + 3 * H), 'closed']);
    assert.deepEqual([entry(ids.untouched).last_activity, entry(ids.untouched).status_text], [date(t0 + 60_000), 'Nuova']);
    assert.equal(entry(ids.working).last_activity, date(t0 + 5 * H));
    // The mark doesn't follow the last actor alone. "Working" had only a status change from the
    // staff, so it still awaits a reply (1) though the staff acted last; "answered" is closed and
    // gets 0; "untouched" has nothing but the dealer's request and gets 1.
    const marks = await db.selectFrom('reports').select(['id', 'awaiting_reply', 'last_activity_by']).orderBy('id').execute();
    assert.deepEqual(marks.map((r) => [r.id, r.awaiting_reply, r.last_activity_by]), [
      [ids.answered, 0, 'staff'], [ids.untouched, 1, 'dealer'], [ids.working, 1, 'staff'],
    ]);
  });
});
