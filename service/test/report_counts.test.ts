// The console's header counts under concurrent writers: right after a crowd of sends, and, on
// PostgreSQL, moved at the commit, so that a transaction storing a request holds no other one up.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { PG_URL, approvedDealer, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';

/**
 * Gives the counts as an object keyed like the table, with `all` and one `status:` entry per
 * status. `Number` makes them fit for subtraction whatever type the database driver returns.
 */
async function counts(s: TestServer): Promise<Record<string, number>> {
  const rows = await s.app.zentavo.db.selectFrom('report_counts').select(['key', 'n']).execute();
  return Object.fromEntries(rows.map((r) => [r.key, Number(r.n)]));
}

describe('the header counts with concurrent writers', () => {
  let s: TestServer;
  let userId: number;
  let token: string;
  before(async () => {
    s = await startTestServer();
    const dealer = await approvedDealer(s);
    userId = dealer.user.id as number;
    token = dealer.token;
  });
  after(async () => { await s.close(); });

  test('20 sends at once, one of them closed after: every count moved once per change', async () => {
    // The server is shared with the next test, so both measure from a starting point instead of
    // expecting absolute numbers.
    const start = await counts(s);
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      sendReport(s, token, { ...REPORT, note: `insieme ${i}` }, [{ name: 'targa.jpg', data: Buffer.alloc(1000, i) }])));
    assert.deepEqual(sent.map((a) => a.status), Array(20).fill(200));
    // Writes to the table directly, past the service's routes, and the counts must follow all the
    // same. Of 20 new requests one moves on: `all` rises by 20, `status:new` by 20 - 1 = 19 and
    // `status:closed` by 1.
    await s.app.zentavo.db.updateTable('reports').set({ status: 'closed' }).where('id', '=', sent[0]!.body.id as number).execute();
    const end = await counts(s);
    assert.equal(end.all! - start.all!, 20);
    assert.equal(end['status:new']! - start['status:new']!, 19);
    assert.equal(end['status:closed']! - start['status:closed']!, 1);
  });

  test('PostgreSQL: a request stored while another transaction that stored one is still open', { skip: PG_URL ? false : 'PostgreSQL only (TEST_DATABASE_URL)' }, async () => {
    const { db } = s.app.zentavo;
    const row = (note: string) => ({ user_id: userId, ...REPORT, end_customer: null, note, created_at: Date.now(), client_key: null });
    const start = await counts(s);
    // A promise runs its executor at once, so `letGo` and `inserted` are set before anything calls
    // them.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => { letGo = resolve; });
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => { inserted = resolve; });
    // Deliberately not awaited: the transaction inserts its row, reports that, and stays open
    // until `letGo` is called.
    const open = db.transaction().execute(async (trx) => {
      await trx.insertInto('reports').values(row('aperta')).execute();
      inserted();
      await held;
    });
    try {
      await insertedYet;
      // Were the counts moved at the insert, this one would wait for the open transaction's
      // row locks: it gives up after a second instead of hanging.
      await db.transaction().execute(async (trx) => {
        await sql`SET LOCAL lock_timeout = '1s'`.execute(trx);
        await trx.insertInto('reports').values(row('accanto')).execute();
      });
      assert.equal((await counts(s)).all! - start.all!, 1, 'only the committed request counts');
    } finally {
      // Must run even when the check fails, or the open transaction would never end and the wait
      // for it would hang.
      letGo();
      await open;
    }
    // Read after the first transaction has committed, so both requests count now.
    const end = await counts(s);
    assert.equal(end.all! - start.all!, 2);
    assert.equal(end['status:new']! - start['status:new']!, 2);
  });
});
