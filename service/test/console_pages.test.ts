// The console's pages: requests with paging, filter and search, a request with its attachments,
// status and reply with the mail to the dealer, dealer approvals, and the maker's notices.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { approvedDealer, DEALER, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, mailsWhen, pageText, settledOutbox, signedInStaff } from './console_client.ts';

/**
 * Two addresses, so that a notice sent only to the first would be noticed.
 */
const MAKER = ['assistenza@tarvik.example', 'capo.service@tarvik.example'];

/** The ids of the request rows of a list page, in page order. */
function listedIds(html: string): number[] {
  // Depends on the exact markup of the date cell, whose link carries the id. Matches come in the
  // order of the page, so callers can compare sorting as well as content; a page without rows
  // gives an empty list.
  return [...html.matchAll(/<td data-label="Data"><a href="\/console\/requests\/(\d+)">/g)].map((m) => Number(m[1]));
}

// One server, one approved dealer and one signed-in staff member serve all tests of this block,
// and the outbox is shared too. Tests therefore pick their mails by address and content, not by
// position alone.
describe('console pages', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  let dealerToken: string;
  before(async () => {
    s = await startTestServer({ makerNotifyEmails: MAKER });
    // Called without overrides, so the dealer has the data of `DEALER`, which the tests compare
    // with pages and mails.
    dealerToken = (await approvedDealer(s)).token;
    // The default staff member is Anna Ferri, the name expected later in the history and on the
    // reply.
    staff = await signedInStaff(s);
  });
  after(async () => { await s.close(); });

  test('a new request tells the maker, and its page shows every field escaped, the dealer and the attachments', async () => {
    // Holds a tag, quotes, an ampersand and a line break, the characters that would break or alter
    // a page if they were written into it unescaped.
    const note = 'Perdita olio <script>alert("x")</script> & rumore\nsul lato sinistro';
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 1)]);
    const video = Buffer.alloc(100_000, 5);
    const sent = await sendReport(s, dealerToken, { ...REPORT, note, licence_serial_number: 'ZX-<b>1</b>' },
      [{ name: 'foto targa è.jpg', data: picture }, { name: 'VID 0001.mp4', data: video }, { name: 'schema.pdf', data: Buffer.from('%PDF-1.4') }]);
    assert.equal(sent.status, 200);
    const id = sent.body.id as number;

    // Mails may leave after the answer, so this waits until there are as many notices as maker
    // addresses. The subject is part of the filter because notices about registered dealers go to
    // the same addresses.
    const notices = await mailsWhen(s, (m) => MAKER.includes(m.to) && m.subject.includes('Nuova richiesta'), MAKER.length);
    // Both sides are sorted, as the order in which the two mails leave does not matter.
    assert.deepEqual(notices.map((m) => m.to).sort(), [...MAKER].sort());
    assert.ok(notices[0]!.text.includes(`${s.base}/console/requests/${id}`), `${s.base}/console/requests/${id}`);
    assert.ok(notices[0]!.text.includes(DEALER.company_name) && notices[0]!.text.includes('Allegati: 3'), 'Allegati: 3');

    const page = await staff.get(`/console/requests/${id}`);
    assert.equal(page.status, 200);
    // The page is expected to hold no script element at all, so one found here could have come
    // from the note.
    assert.doesNotMatch(page.html, /<script/i);
    // Compared with the raw HTML: `pageText` decodes entities and would hide whether the text had
    // been escaped.
    assert.ok(page.html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; rumore'), '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; rumore');
    assert.ok(page.html.includes('ZX-&lt;b&gt;1&lt;/b&gt;'), 'ZX-&lt;b&gt;1&lt;/b&gt;');
    const text = pageText(page.html);
    for (const t of [REPORT.machine_model, REPORT.end_customer, DEALER.name, DEALER.surname, DEALER.company_name, DEALER.phone, 'Risposta al rivenditore', 'SALVA']) {
      assert.ok(text.includes(t), t);
    }
    assert.ok(page.html.includes(`href="mailto:${DEALER.email}"`), `href="mailto:${DEALER.email}"`);
    assert.ok(page.html.includes('href="tel:+393331234567"'), 'href="tel:+393331234567"');
    // Sorted by position, so the rows come in the order of sending: `files[0]` is the picture,
    // `files[1]` the video and `files[2]` the PDF.
    const files = await s.app.zentavo.db.selectFrom('report_files').select(['id', 'safe_name']).where('report_id', '=', id).orderBy('position').execute();
    assert.ok(page.html.includes(`<img src="/console/files/${files[0]!.id}"`), `<img src="/console/files/${files[0]!.id}"`);
    assert.ok(page.html.includes(`<video controls preload="metadata" src="/console/files/${files[1]!.id}"`), `<video controls preload="metadata" src="/console/files/${files[1]!.id}"`);
    // Each attachment has a download link, the PDF included, whether or not the page also shows it
    // in place.
    for (const f of files) assert.ok(page.html.includes(`href="/console/files/${f.id}/download"`), `href="/console/files/${f.id}/download"`);
    assert.ok(text.includes('foto targa è.jpg'), 'foto targa è.jpg');
  });

  test('attachments: in place with Range requests, downloads under the original name, only to staff', async () => {
    // The content repeats every 251 bytes, which does not line up with round offsets: byte 1000 is
    // 1000 % 251 = 247, while byte 0 is 0. A range served from the wrong place would therefore not
    // compare equal.
    const video = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
    const sent = await sendReport(s, dealerToken, REPORT, [{ name: 'perdita olio è (1).mp4', data: video }, { name: 'note.html', data: Buffer.from('<script>1</script>') }]);
    const [v, h] = await s.app.zentavo.db.selectFrom('report_files').select(['id']).where('report_id', '=', sent.body.id as number).orderBy('position').execute();
    // The files are fetched with plain fetch and a cookie made by hand, because the console client
    // reads each answer as text, which would damage binary content.
    const cookie = `zentavo_console=${staff.cookies.get('zentavo_console')}`;

    const whole = await fetch(`${staff.base}/console/files/${v!.id}`, { headers: { cookie } });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), video);
    // Both ends of a byte range are included, so 1000-1999 is 1000 bytes; `subarray` leaves its
    // end out, hence 2000 in the comparison below.
    const part = await fetch(`${staff.base}/console/files/${v!.id}`, { headers: { cookie, range: 'bytes=1000-1999' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${video.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), video.subarray(1000, 2000));
    // Starts at byte 50000 of a file whose last byte is number 49999, so there is nothing to give
    // and the answer is 416.
    const beyond = await fetch(`${staff.base}/console/files/${v!.id}`, { headers: { cookie, range: `bytes=${video.length}-` } });
    assert.equal(beyond.status, 416);
    // The body is read although nothing checks it, so that fetch can let go of the connection.
    await beyond.arrayBuffer();

    const down = await fetch(`${staff.base}/console/files/${v!.id}/download`, { headers: { cookie } });
    const disposition = down.headers.get('content-disposition') ?? '';
    await down.arrayBuffer();
    // The name is sent twice. The plain form is reduced to ASCII: è becomes e, and the spaces and
    // parentheses turn into single underscores or go. The `filename*` form keeps the original in
    // percent-encoded UTF-8, where è is %C3%A8 and the parentheses are %28 and %29.
    assert.match(disposition, /^attachment; filename="perdita_olio_e_1.mp4"; filename\*=UTF-8''perdita%20olio%20%C3%A8%20%281%29\.mp4$/);
    // A type a browser would run is never served as such, not even to staff.
    const html = await fetch(`${staff.base}/console/files/${h!.id}`, { headers: { cookie } });
    assert.equal(html.headers.get('content-type'), 'application/octet-stream');
    // Besides the neutral type, the file is offered as a download even at the address meant for
    // showing it in place, and its policy has a sandbox.
    assert.match(html.headers.get('content-disposition') ?? '', /^attachment/);
    assert.match(html.headers.get('content-security-policy') ?? '', /sandbox/);
    await html.arrayBuffer();

    // Once with no credentials and once with a valid dealer token: for the console both are signed
    // out, and both are redirected.
    for (const headers of [{}, { authorization: `Bearer ${dealerToken}` }] as Record<string, string>[]) {
      const r = await fetch(`${staff.base}/console/files/${v!.id}`, { headers, redirect: 'manual' });
      assert.equal(r.status, 303);
    }
    // With a staff session, an id that does not exist and one that is not a number both give 404.
    assert.equal((await staff.get('/console/files/999999')).status, 404);
    assert.equal((await staff.get('/console/files/abc')).status, 404);
  });

  test('status and reply: saved with the history, and the reply mailed to the dealer', async () => {
    // A serial number used only here, by which this request's mail is told from others sent to the
    // same dealer.
    const sent = await sendReport(s, dealerToken, { ...REPORT, licence_serial_number: 'REPLY-0001' });
    const id = sent.body.id as number;
    // Opens the page as a browser would, which puts the form's token into `staff.csrf` for the
    // posts that follow.
    await staff.get(`/console/requests/${id}`);
    // An empty reply is allowed when the status changes.
    const working = await staff.post(`/console/requests/${id}`, { status: 'in_progress', reply: '' });
    assert.equal(working.status, 303);
    assert.equal((await staff.get(working.location!)).status, 200);
    // Browsers send the line breaks of a text area as CR LF. The mail and the stored message are
    // expected with plain LF.
    const reply = 'Buongiorno,\r\nsostituite il filtro <olio> & riprovate.';
    // Confirmed at once: the confirmation step itself is tested with the team's pages.
    const closed = await staff.post(`/console/requests/${id}`, { status: 'closed', reply, confirm: '1' });
    assert.equal(closed.status, 303);
    const mail = (await mailsWhen(s, (m) => m.to === DEALER.email && m.text.includes('REPLY-0001'))).at(-1)!;
    assert.match(mail.subject, /Risposta/);
    // The mail is plain text, so `<olio>` and `&` stay as typed; the page further down must show
    // the same words escaped.
    assert.ok(mail.text.includes('Buongiorno,\nsostituite il filtro <olio> & riprovate.'), 'the reply as written');
    assert.ok(mail.text.includes('REPLY-0001'), 'REPLY-0001');

    // The client does not follow redirects by itself, so the page that confirms the saving is
    // opened from the returned location.
    const page = await staff.get(closed.location!);
    const text = pageText(page.html);
    assert.ok(text.includes('Risposta salvata e inviata al rivenditore.'), text);
    assert.ok(text.includes('stato impostato a In lavorazione'), 'stato impostato a In lavorazione');
    assert.ok(text.includes('stato impostato a Chiusa'), 'stato impostato a Chiusa');
    assert.ok(text.includes('Anna Ferri'), 'Anna Ferri');
    assert.ok(page.html.includes('sostituite il filtro &lt;olio&gt; &amp; riprovate.'), 'sostituite il filtro &lt;olio&gt; &amp; riprovate.');
    assert.match(page.html, /<option value="closed" selected>Chiusa<\/option>/);
    const events = await s.app.zentavo.db.selectFrom('report_events').selectAll().where('report_id', '=', id).orderBy('id').execute();
    // The history holds one event for each change of status, in order. The reply is not an event
    // of its own but a row in `messages`.
    assert.deepEqual(events.map((e) => [e.kind, e.status]), [['status', 'in_progress'], ['status', 'closed']]);
    // The reply is a staff message of the conversation, under the name it was written with.
    const messages = await s.app.zentavo.db.selectFrom('messages').selectAll().where('report_id', '=', id).execute();
    assert.deepEqual(messages.map((m) => [m.author, m.staff_name, m.text]), [['staff', 'Anna Ferri', 'Buongiorno,\nsostituite il filtro <olio> & riprovate.']]);
    assert.match(mail.text, /Puoi seguire la conversazione e rispondere nell'applicazione ZENTAVO/);

    // Saving the same status with no reply changes nothing and mails nothing.
    const before = (await settledOutbox(s)).length;
    // A reply of blanks alone counts as no reply, and the status is already `closed`, so nothing
    // is left to save.
    await staff.post(`/console/requests/${id}`, { status: 'closed', reply: '   ' });
    assert.equal((await settledOutbox(s)).length, before);
    // Still the two events and the one message from before.
    assert.equal((await s.app.zentavo.db.selectFrom('report_events').select('id').where('report_id', '=', id).execute()).length, 2);
    assert.equal((await s.app.zentavo.db.selectFrom('messages').select('id').where('report_id', '=', id).execute()).length, 1);
    // Nonsense is refused without losing what was typed.
    const bad = await staff.post(`/console/requests/${id}`, { status: 'archiviata', reply: 'testo da non perdere' });
    assert.equal(bad.status, 422);
    assert.ok(bad.html.includes('>testo da non perdere</textarea>'), '>testo da non perdere</textarea>');
    // The form is valid in itself; only the request is unknown, so the answer is 404 and not 422.
    assert.equal((await staff.post('/console/requests/999999', { status: 'closed', reply: '' })).status, 404);
  });

  test('dealers: a registration tells the maker; APPROVA and RIFIUTA as the admin command does', async () => {
    // Registers with the data of `DEALER` except for address and company, so the password stays
    // `DEALER.password` for the sign-ins below.
    const reg = (email: string, company: string) => s.post('/api/accounts/register', { ...DEALER, email, company_name: company });
    assert.equal((await reg('nuovo.uno@example.com', 'Uno <i>Macchine</i>')).status, 200);
    assert.equal((await reg('nuovo.due@example.com', 'Due Trattori')).status, 200);
    const users = await s.app.zentavo.db.selectFrom('users').select(['id', 'email_norm']).execute();
    const uno = users.find((u) => u.email_norm === 'nuovo.uno@example.com')!.id;
    const due = users.find((u) => u.email_norm === 'nuovo.due@example.com')!.id;
    // The first maker address has received notices about other dealers and requests by now, so the
    // new dealer's address picks out the right one.
    const notice = (await mailsWhen(s, (m) => m.to === MAKER[0] && m.text.includes('nuovo.uno@example.com')))[0]!;
    assert.ok(notice.text.includes(`${s.base}/console/dealers#dealer-${uno}`), `${s.base}/console/dealers#dealer-${uno}`);

    const page = await staff.get('/console/dealers');
    assert.equal(page.status, 200);
    assert.ok(page.html.includes('Uno &lt;i&gt;Macchine&lt;/i&gt;'), 'Uno &lt;i&gt;Macchine&lt;/i&gt;');
    // The page lists the waiting dealers before the heading "Tutti i rivenditori" and all dealers
    // after it. Cutting at the heading lets each part be checked separately.
    const pendingPart = page.html.slice(0, page.html.indexOf('Tutti i rivenditori'));
    assert.ok(pendingPart.includes('nuovo.uno@example.com') && pendingPart.includes('nuovo.due@example.com'), 'nuovo.uno@example.com');
    assert.ok(!pendingPart.includes(DEALER.email), 'an approved dealer is not among those waiting');
    for (const t of ['APPROVA', 'RIFIUTA']) assert.ok(pendingPart.includes(t), t);
    const all = pageText(page.html.slice(page.html.indexOf('Tutti i rivenditori')));
    // The full list shows approved and waiting dealers alike, each with its state.
    assert.ok(all.includes(DEALER.company_name) && all.includes('Approvato') && all.includes('In attesa di approvazione'), 'Approvato');

    const approved = await staff.post(`/console/dealers/${uno}/approve`, {});
    assert.equal(approved.location, '/console/dealers?done=approved');
    assert.match((await mailsWhen(s, (m) => m.to === 'nuovo.uno@example.com'))[0]!.subject, /approvato/);
    // The sign-in works right after the approval, with the password chosen at registration.
    assert.equal((await s.post('/api/accounts/login', { email: 'nuovo.uno@example.com', password: DEALER.password })).status, 200);

    await staff.post(`/console/dealers/${due}/refuse`, {});
    assert.match((await mailsWhen(s, (m) => m.to === 'nuovo.due@example.com'))[0]!.subject, /non approvata/);
    const refused = await s.post('/api/accounts/login', { email: 'nuovo.due@example.com', password: DEALER.password });
    // The password is right here, so the answer is 403, for an account that may not enter, and not
    // the 401 of wrong credentials.
    assert.equal(refused.status, 403);
    // A second approval mails nothing again.
    const count = (await settledOutbox(s)).length;
    // Approving a dealer who is already approved is not an error: the list opens again with a
    // different `done` value.
    assert.equal((await staff.post(`/console/dealers/${uno}/approve`, {})).location, '/console/dealers?done=dealer-unchanged');
    assert.equal((await settledOutbox(s)).length, count);
    assert.equal((await staff.post('/console/dealers/999999/approve', {})).status, 404);
  });
});

// Has a server of its own, so the lists hold exactly the 120 requests inserted here. The last test
// changes and deletes one of them and must stay last, since the others count on the full set.
describe('console request list: paging, status filter and search', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  const ids: number[] = [];
  before(async () => {
    s = await startTestServer();
    const a = await approvedDealer(s, { email: 'alfa@example.com', company_name: 'Alfa Agricola' });
    // The company name contains % and _, which are wildcards in an SQL LIKE pattern, so the
    // searches can show that both are taken literally.
    const b = await approvedDealer(s, { email: 'beta@example.com', company_name: 'Beta 100% Service_Srl' });
    const db = s.app.zentavo.db;
    // One minute lies between requests, so their order by time is unambiguous. The oldest is 200
    // minutes old and the newest 81, none in the future.
    const t0 = Date.now() - 200 * 60_000;
    for (let i = 0; i < 120; i++) {
      // Written straight into the table, which allows chosen times and statuses. Even rows belong
      // to Alfa and odd ones to Beta; every third is closed. Rows 7, 11 and 13 each have one text
      // that no other row has.
      const row = await db.insertInto('reports').values({
        user_id: i % 2 === 0 ? a.user.id : b.user.id,
        machine_model: i === 7 ? 'TRATTORE Speciale' : `TX-${i}`,
        licence_serial_number: `SN-${String(i).padStart(5, '0')}`,
        end_customer: i === 11 ? 'Cantina Rossi' : null,
        note: i === 13 ? 'Rumore al cambio, 50% di potenza' : 'Controllo periodico',
        created_at: t0 + i * 60_000,
        status: i % 3 === 0 ? 'closed' : 'new',
      }).returning('id').executeTakeFirstOrThrow();
      // `ids[i]` is the id of row i, which lets the expected results be written by row number.
      ids.push(row.id);
    }
    staff = await signedInStaff(s);
  });
  after(async () => { await s.close(); });

  test('newest first, 50 to a page, with next and previous', async () => {
    const newestFirst = [...ids].reverse();
    const p1 = await staff.get('/console/requests');
    assert.deepEqual(listedIds(p1.html), newestFirst.slice(0, 50));
    assert.ok(p1.html.includes('href="/console/requests?page=2"'), 'href="/console/requests?page=2"');
    assert.ok(!p1.html.includes('rel="prev"'), 'rel="prev"');
    const p3 = await staff.get('/console/requests?page=3');
    // 120 requests make two pages of 50 and a last one of 20, so page 3 holds rows 19 down to 0
    // and has no next link.
    assert.deepEqual(listedIds(p3.html), newestFirst.slice(100));
    assert.ok(p3.html.includes('href="/console/requests?page=2"'), 'href="/console/requests?page=2"');
    assert.ok(!p3.html.includes('rel="next"'), 'rel="next"');
    const row = pageText(p1.html);
    for (const t of ['Alfa Agricola', 'TX-119', 'SN-00119', 'Nuova', 'Chiusa']) assert.ok(row.includes(t), t);
    // Out-of-range and nonsense page numbers give a page, not an error.
    for (const q of ['page=999', 'page=-4', 'page=abc', 'status=nonsense']) assert.equal((await staff.get(`/console/requests?${q}`)).status, 200, q);
    // A page past the end is an empty list, not the last page again.
    assert.deepEqual(listedIds((await staff.get('/console/requests?page=999')).html), []);
  });

  test('a status filter and one search field, over model, serial, customer, company and note', async () => {
    // Encoded, because searches such as `%` or `"` would not survive in an address as they are;
    // `extra` is appended unchanged and has to begin with `&`.
    const search = async (q: string, extra = '') => listedIds((await staff.get(`/console/requests?q=${encodeURIComponent(q)}${extra}`)).html);
    const closed = listedIds((await staff.get('/console/requests?status=closed')).html);
    // Rows 0, 3, 6 and so on up to 117 make 40, which fit on one page.
    assert.equal(closed.length, 40);
    assert.ok(closed.every((id) => (ids.indexOf(id)) % 3 === 0), 'only closed requests');
    // Expected ids are newest first and at most one page. A lone `%` finds only the odd rows,
    // whose company name contains the sign; as a wildcard it would find all 120. `50%` finds row
    // 13 alone, since "100%" does not contain it. `TX-11` also matches inside longer models: rows
    // 119 to 110, then row 11.
    const cases: [string, number[]][] = [
      ['SN-00042', [ids[42]!]],
      ['sn-00042', [ids[42]!]],
      ['speciale', [ids[7]!]],
      ['cantina ROSSI', [ids[11]!]],
      ['50%', [ids[13]!]],
      ['cambio', [ids[13]!]],
      ['%', ids.filter((_, i) => i % 2 === 1).reverse().slice(0, 50)],
      ['100%', ids.filter((_, i) => i % 2 === 1).reverse().slice(0, 50)],
      ['Service_Srl', ids.filter((_, i) => i % 2 === 1).reverse().slice(0, 50)],
      ['"', []],
      ['nessuna corrispondenza', []],
      ['TX-11', [ids[119]!, ids[118]!, ids[117]!, ids[116]!, ids[115]!, ids[114]!, ids[113]!, ids[112]!, ids[111]!, ids[110]!, ids[11]!]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, q);
    // `SN-0004` fits rows 40 to 49, and of these 42, 45 and 48 are closed: search and filter apply
    // together.
    assert.deepEqual(await search('SN-0004', '&status=closed'), [ids[48]!, ids[45]!, ids[42]!]);
    const page = await staff.get('/console/requests?q=%3Cscript%3E');
    // The search is put back into its field, so it has to be escaped like any other text from
    // outside.
    assert.ok(page.html.includes('value="&lt;script&gt;"'), 'value="&lt;script&gt;"');
    assert.ok(pageText(page.html).includes('Nessuna richiesta corrisponde alla ricerca.'), 'Nessuna richiesta corrisponde alla ricerca.');
    // Page links keep the search and the filter.
    const many = await staff.get('/console/requests?q=Controllo&status=new');
    // Of the 80 new requests only row 13 has a different note, so 79 match and a second page
    // exists. The link is compared as raw HTML, hence `&amp;` between the parameters.
    assert.ok(many.html.includes('href="/console/requests?q=Controllo&amp;status=new&amp;page=2"'), 'href="/console/requests?q=Controllo&amp;status=new&amp;page=2"');
  });

  test('the search follows changes of a request\'s texts and its removal', async () => {
    const db = s.app.zentavo.db;
    // Changed directly in the database, past the service's own code: the search must follow the
    // table itself.
    await db.updateTable('reports').set({ licence_serial_number: 'CAMBIATA-77' }).where('id', '=', ids[0]!).execute();
    const search = async (q: string) => listedIds((await staff.get(`/console/requests?q=${encodeURIComponent(q)}`)).html);
    assert.deepEqual(await search('CAMBIATA-77'), [ids[0]!]);
    // The former serial number must stop matching, not just the new one begin to.
    assert.deepEqual(await search('SN-00000'), []);
    await db.deleteFrom('reports').where('id', '=', ids[0]!).execute();
    assert.deepEqual(await search('CAMBIATA-77'), []);
  });
});

// Uses 2,100 requests on a server of its own, with words placed at either end of the time range,
// so that a search looking only at the newest requests would miss matches.
describe('console search over more requests than it reads directly', () => {
  let s: TestServer;
  let staff: ConsoleClient;
  const notes: string[] = [];
  const ids: number[] = [];
  before(async () => {
    s = await startTestServer();
    const a = await approvedDealer(s, { email: 'many@example.com' });
    const t0 = Date.now() - 3000 * 60_000;
    // 2,100 requests: "rara" only in the 40 oldest; "mista" in 30 of the newest and 30 of the oldest; "ovunque" in all.
    for (let i = 0; i < 2100; i++) notes.push(`ovunque ${i < 40 ? 'rara' : ''} ${i >= 2070 || i < 30 ? 'mista' : ''}`);
    // Seven inserts of 300 rows, which keeps the number of bound values in a statement moderate.
    for (let start = 0; start < notes.length; start += 300) {
      // `k` counts within the batch, so `start + k` is the row's number overall and its time grows
      // by a minute from row to row across batches.
      const rows = notes.slice(start, start + 300).map((note, k) => ({
        user_id: a.user.id, machine_model: 'TX', licence_serial_number: `S-${start + k}`, end_customer: null, note, created_at: t0 + (start + k) * 60_000,
      }));
      // The ids are appended in the order returned; `expected` below relies on `ids[i]` belonging
      // to `notes[i]`.
      const made = await s.app.zentavo.db.insertInto('reports').values(rows).returning('id').execute();
      ids.push(...made.map((r) => r.id));
    }
    staff = await signedInStaff(s);
  });
  after(async () => { await s.close(); });

  test('every page holds the newest matches, wherever they are', async () => {
    // Works out the right answer from the notes alone: matching rows, newest first, cut to the
    // page. For "mista", page 1 holds the 30 newest and 20 of the oldest, and page 2 the remaining
    // 10.
    const expected = (word: string, page: number) => ids.filter((_, i) => notes[i]!.includes(word)).reverse().slice((page - 1) * 50, page * 50);
    for (const [word, page] of [['rara', 1], ['mista', 1], ['mista', 2], ['ovunque', 1], ['ovunque', 39], ['ovunque', 40], ['ovunque', 42]] as const) {
      const html = (await staff.get(`/console/requests?q=${word}&page=${page}`)).html;
      assert.deepEqual(listedIds(html), expected(word, page), `${word}, page ${page}`);
      // The next link must appear exactly when the following page would have rows. Page 42 of
      // "ovunque" is full, as 42 × 50 = 2,100, and still has no next link, so a full page alone
      // must not be taken as a sign of more.
      assert.equal(html.includes('rel="next"'), expected(word, page + 1).length > 0, `${word}, page ${page}: next`);
    }
  });
});
