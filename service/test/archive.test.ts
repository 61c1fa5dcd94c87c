/*
 * Checks the report listing of a dealer whose reports outnumber the parameters one SQLite
 * statement can bind. The setup writes the bulk straight into the database, then sends one report
 * with two attachments through the API. Both tests share that server, its clock and the dealer's
 * token, and the first one moves the clock forward. The second compares two listings of its own,
 * so it does not depend on the total left behind.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { REPORT, approvedDealer, sendReport, startTestServer, type TestServer } from './helpers.ts';

// More requests than SQLite (32,766) accepts as bound parameters of one statement.
const MANY = 33_000;

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer();
  const dealer = await approvedDealer(s);
  token = dealer.token;
  // A second dealer with one report, so the listing can be shown to leave out other people's
  // requests.
  const other = await approvedDealer(s, { email: 'altro.concessionario@example.com' });
  await sendReport(s, other.token, { ...REPORT, note: 'di un altro' });
  const t0 = Date.UTC(2020, 0, 1);
  const { db } = s.app.zentavo;
  // 33 batches of 1000 rows with six values each bind about 6000 parameters per insert, well under
  // the limit the test is about.
  for (let start = 0; start < MANY; start += 1000) {
    // created_at grows by one minute per row from 1 January 2020, so row 32999 falls about 23 days
    // later and the order by date is unambiguous.
    const rows = Array.from({ length: Math.min(1000, MANY - start) }, (_, k) => ({
      user_id: dealer.user.id as number, machine_model: 'TX-4200', licence_serial_number: `SN-${start + k}`,
      end_customer: null, note: `richiesta ${start + k}`, created_at: t0 + (start + k) * 60_000,
    }));
    await db.insertInto('reports').values(rows).execute();
  }
  const sent = await sendReport(s, token, { ...REPORT, note: 'con allegati' }, [
    { name: 'targa.jpg', data: Buffer.from('prima') },
    { name: 'schema.pdf', data: Buffer.from('seconda') },
  ]);
  assert.equal(sent.status, 200);
});
after(async () => { await s.close(); });

test('archive: a dealer with more requests than one statement can bind gets them all, newest first, with working addresses', async () => {
  const first = await s.get('/api/reports', token);
  assert.equal(first.status, 200);
  const reports = first.body.reports as { note: string; files: string[] }[];
  // The 33,000 inserted rows plus the one sent with attachments: 33,001.
  assert.equal(reports.length, MANY + 1);
  assert.equal(reports[0]!.note, 'con allegati');
  // Newest first puts the last inserted row, "richiesta 32999", right after the sent report and
  // "richiesta 0" at the end.
  assert.equal(reports[1]!.note, `richiesta ${MANY - 1}`);
  assert.equal(reports.at(-1)!.note, 'richiesta 0');
  assert.ok(!reports.some((r) => r.note === 'di un altro'));
  const files = reports[0]!.files;
  assert.equal(files.length, 2);
  // Fetching the addresses and comparing the contents proves that they work and that the
  // attachments keep the order in which they were sent.
  assert.deepEqual(await Promise.all(files.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer()).toString())), ['prima', 'seconda']);

  // Fetched again within the hour: the same addresses; an hour later: new ones, still valid.
  const again = (await s.get('/api/reports', token)).body.reports as { files: string[] }[];
  assert.deepEqual(again[0]!.files, files);
  // Two hours, so the clock surely leaves the hour in which the first addresses were made.
  s.advance(2 * 3_600_000);
  const later = (await s.get('/api/reports', token)).body.reports as { files: string[] }[];
  assert.notDeepEqual(later[0]!.files, files);
  for (const u of later[0]!.files) assert.equal((await fetch(u)).status, 200);
});

test('archive: a request sent after a listing comes first in the next one, with its own addresses, the rest unchanged', async () => {
  const before = (await s.get('/api/reports', token)).body.reports as { id: number; note: string; files: string[] }[];
  const sent = await sendReport(s, token, { ...REPORT, note: 'dopo la lista' }, [{ name: 'nuova foto.jpg', data: Buffer.from('terza') }]);
  assert.equal(sent.status, 200);
  const after = (await s.get('/api/reports', token)).body.reports as { id: number; note: string; files: string[] }[];
  assert.equal(after.length, before.length + 1);
  assert.equal(after[0]!.note, 'dopo la lista');
  assert.equal(after[0]!.files.length, 1);
  // The space in "nuova foto.jpg" appears as an underscore in the address.
  assert.match(after[0]!.files[0]!, /\/nuova_foto\.jpg\?/);
  assert.equal(Buffer.from(await (await fetch(after[0]!.files[0]!)).arrayBuffer()).toString(), 'terza');
  // Compares whole reports, addresses included, so this also fails if a new request changes the
  // links of older ones. The clock is not advanced between the two listings.
  assert.deepEqual(after.slice(1), before);
});
