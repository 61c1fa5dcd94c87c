/*
 * Runs push notifications from end to end: a dealer registers devices over HTTP, staff answer the
 * dealer's request in the console, the service queues push rows in the `mails` table, and local
 * Expo and browser push servers record what reaches them. Each test in the suite starts its own
 * service through `world` and closes it in a `finally`. The two push servers are shared by the
 * whole suite and their records keep growing, so the tests note a count first and assert on the
 * difference. The last test needs no server and only reads settings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startExpoStandIn, startWebPushEndpoint, type ExpoStandIn, type WebPushEndpoint } from 'testkit';
import { buildServer, type Config } from '../src/server.ts';
import { dropSchema } from '../src/db/index.ts';
import { loadPushConfig } from '../src/delivery/push_config.ts';
import { approvedDealer, PG_URL, REPORT, sendReport, startTestServer, waitFor, type TestServer } from './helpers.ts';
import { pageText, signedInStaff, type ConsoleClient } from './console_client.ts';

const EXPO_TOKEN = 'ExponentPushToken[phone-of-giulia-0001]';
const OTHER_TOKEN = 'ExponentPushToken[phone-of-giulia-0002]';

function pushSettings(expo: ExpoStandIn, web: WebPushEndpoint, over: Partial<Config['push']> = {}): Config['push'] {
  // An empty environment gives the defaults, the test values go over them, and `over` is spread
  // last so that a caller has the final word, as `{ enabled: false }` does below. `fail` throws,
  // so a setting the loader refuses stops the test at once. The receipt delay of 60_000 ms is what
  // the receipt test steps over with its 61_000.
  return {
    ...loadPushConfig({}, { duration: (_k, d) => d, fail: (m) => { throw new Error(m); } }),
    enabled: true, expoUrl: expo.url, webPushExtraOrigins: [web.url], receiptDelayMs: 60_000, sdkRetryMinMs: 5,
    ...over,
  };
}

interface World {
  s: TestServer;
  dealer: { token: string; user: Record<string, any> };
  staff: ConsoleClient;
  reportId: number;
}

/**
 * Gives a service holding one approved dealer, one request of theirs and a signed-in member of
 * staff. No device is registered yet; tests do that themselves, since several look at the state
 * before it. The caller owns the server and must close `s`.
 */
async function world(expo: ExpoStandIn, web: WebPushEndpoint, over: Partial<Config['push']> = {}): Promise<World> {
  const s = await startTestServer({ push: pushSettings(expo, web, over) });
  const dealer = await approvedDealer(s);
  const sent = await sendReport(s, dealer.token, REPORT);
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const list = await s.get('/api/reports', dealer.token);
  // The server is new and has this one request, so the first entry is the right one. The id is
  // made a number because it is later compared strictly with the id carried in the notification's
  // data.
  const reportId = Number(list.body.reports[0].id);
  return { s, dealer, staff: await signedInStaff(s), reportId };
}

/**
 * Push notifications wait in the same table as e-mails and are told apart by `kind`. Ordering by
 * id gives them in the order they were queued, so the first row belongs to the first notification.
 */
async function pushRows(s: TestServer) {
  return s.app.zentavo.db.selectFrom('mails').select(['id', 'status', 'attempts', 'last_error', 'recipient']).where('kind', '=', 'push').orderBy('id').execute();
}

async function devices(s: TestServer) {
  return s.app.zentavo.db.selectFrom('push_devices').select(['user_id', 'token', 'platform', 'label']).orderBy('id').execute();
}

/**
 * Posts the console's form for the request. With the default status `new`, which is what a fresh
 * request has, only the text counts as a change; an empty text with another status is a status
 * change alone.
 */
const reply = (w: World, text: string, status = 'new') => w.staff.post(`/console/requests/${w.reportId}`, { status, reply: text, confirm: '1' });

describe('push notifications', () => {
  let expo: ExpoStandIn;
  let web: WebPushEndpoint;
  before(async () => {
    expo = await startExpoStandIn();
    web = await startWebPushEndpoint();
  });
  after(async () => {
    await expo.close();
    await web.close();
  });

  test('registration: checked, one dealer per token, removed with the session', async () => {
    const w = await world(expo, web);
    try {
      const { s, dealer } = w;
      const sub = web.subscribe();
      // Each body spoils one thing and keeps the rest valid, so that the 422 can be put down to
      // that one thing: the two bad endpoints carry proper keys, and the key of the wrong size
      // comes with a proper `auth`.
      const refused: [string, Record<string, unknown>][] = [
        ['not an Expo token', { token: 'abc', platform: 'ios' }],
        ['unknown platform', { token: EXPO_TOKEN, platform: 'symbian' }],
        ['endpoint of no push service', { token: 'https://evil.example/collect', platform: 'web', ...sub.keys }],
        ['endpoint on a private address', { token: 'http://10.0.0.1/push/x', platform: 'web', ...sub.keys }],
        ['web subscription without keys', { token: sub.endpoint, platform: 'web' }],
        ['key of the wrong size', { token: sub.endpoint, platform: 'web', p256dh: 'AAAA', auth: sub.keys.auth }],
        ['label with a line break', { token: EXPO_TOKEN, platform: 'ios', label: 'a\nb' }],
      ];
      for (const [why, body] of refused) {
        const r = await s.post('/api/notifications/register', body, dealer.token);
        assert.equal(r.status, 422, why);
        assert.equal(r.body.error, true, why);
      }
      // Without a dealer's token even a well-formed registration gets 401. The empty device list
      // that follows covers this refusal and the seven before it: none may leave a row behind.
      assert.equal((await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' })).status, 401);
      assert.deepEqual(await devices(s), []);

      assert.equal((await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone di Giulia' }, dealer.token)).status, 200);
      // Registering again (a new start of the application) keeps one row.
      assert.equal((await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone di Giulia' }, dealer.token)).status, 200);
      assert.equal((await s.post('/api/notifications/register', { token: sub.endpoint, platform: 'web', label: 'Chromium', ...sub.keys }, dealer.token)).status, 200);
      // Three accepted registrations make two rows, because the phone came twice with the same
      // token.
      assert.equal((await devices(s)).length, 2);

      // Another dealer signs in on the same phone: the token moves to them.
      const other = await approvedDealer(s, { email: 'marco.neri@example.com', name: 'Marco' });
      assert.equal((await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' }, other.token)).status, 200);
      const moved = await devices(s);
      // Exactly one row may hold the token, and it must name the new dealer. A second row left for
      // the first dealer would send their notifications to a phone now used by someone else.
      assert.deepEqual(moved.filter((d) => d.token === EXPO_TOKEN).map((d) => d.user_id), [Number(other.user.id)]);
      // A dealer cannot remove another's device.
      await s.post('/api/notifications/unregister', { token: EXPO_TOKEN }, dealer.token);
      // The proof is the row count, not the answer's status: the phone, now the second dealer's,
      // and the first dealer's browser are both still there.
      assert.equal((await devices(s)).length, 2);

      const key = await s.get('/api/notifications/web-key');
      assert.equal(key.body.enabled, true);
      // A VAPID public key is an uncompressed P-256 point of 65 bytes, which makes 87 characters
      // of unpadded URL-safe base64 and so passes the minimum of 80.
      assert.match(key.body.public_key, /^[A-Za-z0-9_-]{80,}$/);

      // Signing out ends the session, and the devices it registered go with it.
      await s.post('/api/accounts/logout', {}, other.token);
      // The phone was last registered in the session that has just ended, so it goes. The browser
      // belongs to the first dealer's session, which is still open, and has to be unregistered by
      // hand.
      assert.deepEqual((await devices(s)).map((d) => d.token), [sub.endpoint]);
      await s.post('/api/notifications/unregister', { token: sub.endpoint }, dealer.token);
      assert.deepEqual(await devices(s), []);
    } finally {
      await w.s.close();
    }
  });

  test('a reply and a status change: one notification per device, with title, body and the request', async () => {
    const w = await world(expo, web);
    try {
      const { s, dealer } = w;
      const before = await w.staff.get(`/console/requests/${w.reportId}`);
      // The full stop straight after the word for e-mail matters: the sentence shown once a device
      // is registered starts with the same words and goes on.
      assert.match(pageText(before.html), /Il rivenditore riceverà un'e-mail\. /);
      const sub = web.subscribe();
      await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'android', label: 'Pixel' }, dealer.token);
      await s.post('/api/notifications/register', { token: sub.endpoint, platform: 'web', label: 'Chromium', ...sub.keys }, dealer.token);
      const page = await w.staff.get(`/console/requests/${w.reportId}`);
      assert.match(pageText(page.html), /Il rivenditore riceverà un'e-mail e una notifica\./);

      const delivered = expo.delivered.length;
      const received = web.received.length;
      // The text is 12 + 5 × 44 + 5 = 237 characters long, well past the 120 that a notification
      // keeps.
      const long = `Buongiorno, ${'abbiamo controllato il circuito idraulico e '.repeat(5)}fine.`;
      assert.equal((await reply(w, long)).status, 303);
      // The phone and the browser are separate deliveries that may finish in either order, so the
      // wait is for both counts.
      await waitFor(() => expo.delivered.length === delivered + 1 && web.received.length === received + 1);
      const phone = expo.delivered.at(-1)!;
      // The expected cut is 12 + 2 × 44 + 20 = 120 characters, ending just after "controllato "
      // with its space kept and no ellipsis added. Spreading the string counts code points, so a
      // character made of two UTF-16 units would not be split.
      const body = `${REPORT.machine_model} · ${REPORT.licence_serial_number}\n${[...long].slice(0, 120).join('')}`;
      assert.equal(phone.to, EXPO_TOKEN);
      assert.equal(phone.title, 'TARVIK ha risposto');
      assert.equal(phone.body, body);
      assert.deepEqual(phone.data, { id: w.reportId });
      assert.equal(phone.channelId, 'risposte');
      // The settings come from an empty environment, and with them the service sends Expo no
      // Authorization header.
      assert.equal(expo.lastAuthorization, undefined);
      const browser = web.received.at(-1)!;
      assert.deepEqual(browser.payload, { title: 'TARVIK ha risposto', body, data: { id: w.reportId } });
      assert.match(String(browser.headers.authorization), /^vapid t=.+, k=.+/);

      // A status change alone; a save with both a reply and a new status gives one notification.
      await reply(w, '', 'in_progress');
      await waitFor(() => expo.delivered.length === delivered + 2 && web.received.length === received + 2);
      assert.equal(expo.delivered.at(-1)!.title, 'Richiesta aggiornata');
      assert.equal(expo.delivered.at(-1)!.body, `${REPORT.machine_model} · ${REPORT.licence_serial_number}\nStato: In lavorazione`);
      await reply(w, 'Chiusa, grazie.', 'closed');
      await waitFor(() => expo.delivered.length === delivered + 3);
      // `waitFor` returns as soon as the third notification is there. The pause gives a surplus
      // one, say for the status beside the reply, time to show up before the exact counts are
      // checked. The title then tells that the reply takes precedence over the new status.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(expo.delivered.length, delivered + 3);
      assert.equal(web.received.length, received + 3);
      assert.equal(expo.delivered.at(-1)!.title, 'TARVIK ha risposto');
      // Saving nothing new tells no one.
      await reply(w, '', 'closed');
      // The request is already `closed` and the text is empty, so nothing has changed. There is no
      // event to wait for when nothing should happen, hence a fixed pause.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(expo.delivered.length, delivered + 3);
      assert.ok((await pushRows(s)).every((r) => r.status === 'sent'));
    } finally {
      await w.s.close();
    }
  });

  test('429 and 5xx answers are retried with growing pauses; the notification goes once', async () => {
    const w = await world(expo, web);
    try {
      await w.s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' }, w.dealer.token);
      // The SDK itself asks three times on a 429 before the queue sees a failure.
      for (const status of [429, 429, 429, 503]) expo.nextSends.push({ status });
      // Both counts are taken before the reply: `delivered` counts accepted notifications,
      // `attempts` also the requests that were refused.
      const delivered = expo.delivered.length;
      const attempts = expo.attempts;
      await reply(w, 'Risposta dopo i rifiuti.');
      await waitFor(async () => (await pushRows(w.s))[0]?.status === 'sent', 5000);
      const [row] = await pushRows(w.s);
      // The first try uses up the three 429 answers inside the SDK, the second meets the 503, the
      // third goes through. The row therefore counts 3 attempts, while the push server sees 3 + 1
      // + 1 = 5 requests.
      assert.equal(row!.attempts, 3, 'one failure of 429s, one of 503, then sent');
      assert.equal(expo.attempts - attempts, 5);
      assert.equal(expo.delivered.length, delivered + 1);
    } finally {
      await w.s.close();
    }
  });

  test('DeviceNotRegistered on a ticket or a receipt, and 410 from a browser service, remove the device', async () => {
    const w = await world(expo, web);
    try {
      const { s, dealer } = w;
      const gone = web.subscribe();
      await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'A' }, dealer.token);
      await s.post('/api/notifications/register', { token: OTHER_TOKEN, platform: 'android', label: 'B' }, dealer.token);
      await s.post('/api/notifications/register', { token: gone.endpoint, platform: 'web', label: 'C', ...gone.keys }, dealer.token);
      // The browser push server looks up its prepared answers by the last part of the endpoint's
      // path. The answer has to be in place before the reply, which starts the sending.
      web.answers.set(gone.endpoint.split('/').pop()!, 410);
      // The first send (device A, registered first) gets the error ticket.
      expo.nextSends.push({ ticket: { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered', expoPushToken: EXPO_TOKEN } } });
      await reply(w, 'Prima risposta.');
      // Waits until no row is queued rather than until all are sent, as the sends to the two
      // vanished devices need not end as `sent`.
      await waitFor(async () => (await pushRows(s)).filter((r) => r.status === 'queued').length === 0);
      // Device A went by its error ticket and the browser by its 410. Device B's ticket was
      // accepted, so only B is left.
      assert.deepEqual((await devices(s)).map((d) => d.token), [OTHER_TOKEN]);

      // Device B's ticket was fine; its receipt, read later, says it is gone.
      const tickets = await s.app.zentavo.db.selectFrom('push_receipts').select(['ticket_id', 'token']).execute();
      // Only an accepted ticket is kept for a later receipt check. The refused phone and the
      // browser leave no row here.
      assert.deepEqual(tickets.map((t) => t.token), [OTHER_TOKEN]);
      assert.equal(await s.app.zentavo.push.checkReceipts(), 0, 'not due yet');
      // 61_000 ms steps just past the receipt delay of 60_000, so the same call now really asks.
      // No receipt has been set yet, so it still settles nothing and must keep the ticket.
      s.advance(61_000);
      assert.equal(await s.app.zentavo.push.checkReceipts(), 0, 'not ready at the push service: asked again later');
      // Unlike the error ticket above, this receipt names no push token. The device can be found
      // only through the token stored beside the ticket id.
      expo.receipts.set(tickets[0]!.ticket_id, { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } });
      s.advance(3_600_000);
      // The result counts the receipts settled. The hour added before it makes the postponed
      // ticket due again; afterwards both the device and the ticket row are gone.
      assert.equal(await s.app.zentavo.push.checkReceipts(), 1);
      assert.deepEqual(await devices(s), []);
      assert.equal((await s.app.zentavo.db.selectFrom('push_receipts').selectAll().execute()).length, 0);
      assert.deepEqual(expo.receiptRequests.at(-1), [tickets[0]!.ticket_id]);
    } finally {
      await w.s.close();
    }
  });

  test('nothing is sent twice across a restart, and the keys stay', async () => {
    const w = await world(expo, web);
    const { s } = w;
    // Declared outside the `try` so that `finally` can close it, and still null if the test fails
    // before the restart.
    let second: Awaited<ReturnType<typeof buildServer>> | null = null;
    try {
      await s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' }, w.dealer.token);
      const delivered = expo.delivered.length;
      await reply(w, 'Prima del riavvio.');
      await waitFor(() => expo.delivered.length === delivered + 1);
      const key = (await s.get('/api/notifications/web-key')).body.public_key as string;
      // Closes the application alone, not the whole test server: the second one is built from the
      // same config and has to find the same database and data folder. This is why `finally`
      // clears both away itself.
      await s.app.close();
      second = await buildServer(s.config);
      await second.listen({ host: '127.0.0.1', port: 0 });
      // Half a second for the new process to pick up the row already sent, should it wrongly do
      // so.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(expo.delivered.length, delivered + 1);
      assert.equal(second.zentavo.push.publicKey, key);
      assert.ok(fs.existsSync(path.join(s.config.dataDir, 'web-push-keys.json')));
    } finally {
      // The server is closed first, because it uses the schema and the folder removed after it.
      await second?.close();
      if (PG_URL && s.config.databaseSchema) await dropSchema(PG_URL, s.config.databaseSchema);
      fs.rmSync(s.config.dataDir, { recursive: true, force: true });
    }
  });

  test('switched off: nothing is queued, and the console promises the e-mail only', async () => {
    const w = await world(expo, web, { enabled: false });
    try {
      await w.s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' }, w.dealer.token);
      const page = await w.staff.get(`/console/requests/${w.reportId}`);
      assert.doesNotMatch(pageText(page.html), /una notifica/);
      // A reply together with a new status is the case most sure to notify when push is on, and
      // here it must leave no push row at all.
      await reply(w, 'Risposta.', 'closed');
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await pushRows(w.s), []);
    } finally {
      await w.s.close();
    }
  });

  test('admin push-test prints the answer of each device; backup keeps the push keys', async () => {
    const w = await world(expo, web);
    const backup = `${w.s.dataDir}-backup`;
    try {
      const sub = web.subscribe();
      await w.s.post('/api/notifications/register', { token: EXPO_TOKEN, platform: 'ios', label: 'iPhone' }, w.dealer.token);
      await w.s.post('/api/notifications/register', { token: sub.endpoint, platform: 'web', label: 'Chromium', ...sub.keys }, w.dealer.token);
      const received = web.received.length;
      // The command reports device by device, so its output must hold a ticket for the phone and
      // the HTTP status for the browser. An address without an account ends with code 1.
      const r = await w.s.admin('push-test', 'GIULIA.VERDI@example.com');
      assert.equal(r.code, 0, r.out.join('\n'));
      assert.match(r.out.join('\n'), /\(ios, iPhone\): sent, ticket ticket-\d+/);
      assert.match(r.out.join('\n'), /\(web, Chromium\): sent, 201/);
      assert.equal(web.received.length, received + 1);
      assert.equal((await w.s.admin('push-test', 'nobody@example.com')).code, 1);

      assert.equal((await w.s.admin('backup', backup)).code, 0);
      // Browsers tie a subscription to the public key it was made with. A backup without the same
      // key pair would leave every registered browser out of reach after a restore.
      assert.equal(fs.readFileSync(path.join(backup, 'web-push-keys.json'), 'utf8'), fs.readFileSync(path.join(w.s.dataDir, 'web-push-keys.json'), 'utf8'));
    } finally {
      fs.rmSync(backup, { recursive: true, force: true });
      await w.s.close();
    }
  });
});

test('push settings: refused when malformed', () => {
  // `duration` hands back the default and `fail` throws, which turns a refused setting into
  // something `assert.throws` can see.
  const read = (env: Record<string, string | undefined>) => loadPushConfig(env, { duration: (_k, d) => d, fail: (m) => { throw new Error(m); } });
  assert.equal(read({}).enabled, false);
  assert.equal(read({ PUSH_ENABLED: '1' }).enabled, true);
  // The trailing slash is dropped, so that a path can be appended without doubling it.
  assert.equal(read({ EXPO_PUSH_URL: 'http://127.0.0.1:9/' }).expoUrl, 'http://127.0.0.1:9');
  // One bad value per case: a subject without a scheme, a subject with http, an Expo address that
  // is not HTTP, and an origin that is no URL.
  for (const env of [{ WEB_PUSH_SUBJECT: 'ops@tarvik.example' }, { WEB_PUSH_SUBJECT: 'http://tarvik.example' }, { EXPO_PUSH_URL: 'ftp://x' }, { WEB_PUSH_EXTRA_ORIGINS: 'nonsense' }]) {
    assert.throws(() => read(env), JSON.stringify(env));
  }
});
