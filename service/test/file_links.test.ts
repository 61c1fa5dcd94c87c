/*
 * Checks that a signed file link depends on the dealer's current state and not just on its
 * signature. For each of three states a new dealer sends a file, loses approval and regains it,
 * while the same link is fetched at every stage.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { REPORT, approvedDealer, sendReport, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
before(async () => { s = await startTestServer(); });
after(async () => { await s.close(); });

/**
 * Meant for a dealer without earlier requests: the first file of the first listed request is then
 * the one just sent.
 */
async function linkOf(token: string): Promise<string> {
  const sent = await sendReport(s, token, REPORT, [{ name: 'foto.png', data: Buffer.from('png bytes') }]);
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const list = await s.get('/api/reports', token);
  return (list.body.reports as { files: string[] }[])[0]!.files[0]!;
}

test('a dealer\'s signed file links stop answering once the dealer is no longer approved', async () => {
  // "suspended" is written straight into the table: whatever the state, only "approved" opens the links.
  for (const [i, [status, how]] of ([['refused', 'admin'], ['suspended', 'db'], ['pending', 'db']] as const).entries()) {
    // A separate address per state, so no dealer carries over a request or a status from the
    // previous round.
    const email = `link${i}@example.com`;
    const { token } = await approvedDealer(s, { email });
    const link = await linkOf(token);
    assert.equal((await fetch(link)).status, 200, 'the link works while the dealer is approved');
    if (how === 'admin') assert.equal((await s.admin('refuse', email)).code, 0);
    else await s.app.zentavo.db.updateTable('users').set({ status: status as 'pending' }).where('email_norm', '=', email).execute();
    const res = await fetch(link);
    assert.equal(res.status, 404, `${status}: answered as a missing file`);
    assert.equal(((await res.json()) as { message: string }).message, 'Risorsa non trovata.');
    // Range requests must be refused as well, or the file could still be read in pieces.
    const ranged = await fetch(link, { headers: { range: 'bytes=0-1' } });
    assert.equal(ranged.status, 404);
    // Approved again: the same link answers again (it is the dealer's state, not the link, that counts).
    await s.app.zentavo.db.updateTable('users').set({ status: 'approved' }).where('email_norm', '=', email).execute();
    assert.equal((await fetch(link)).status, 200);
  }
});
