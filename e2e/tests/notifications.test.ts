// The installable web application and its notifications, in Chromium against the real service:
// the manifest and the service worker, the profile's switch subscribing the browser, a staff
// reply arriving as a push, and the installed application opening offline.
//
// Headless Chromium has no push service to reach, so the page's PushManager.subscribe is
// stubbed to hand out a subscription of a local push endpoint, with real keys: the service
// encrypts for those keys and the endpoint decrypts what it receives, as a browser would.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startExpoStandIn, startWebPushEndpoint, type ExpoStandIn, type WebPushEndpoint, type WebPushSubscription } from 'testkit';
import { approvedDealer, BASE_ARGS, byTestId, chromiumPath, shot, signIn, startStack, visible, VIEWPORT, type Stack } from '../support/harness.ts';

const UNREACHABLE = 'Impossibile contattare il servizio. Controlla la connessione e riprova.';

let stack: Stack;
let web: WebPushEndpoint;
let expo: ExpoStandIn;
let browser: Browser;

before(async () => {
  web = await startWebPushEndpoint();
  expo = await startExpoStandIn();
  stack = await startStack({ PUSH_ENABLED: '1', WEB_PUSH_EXTRA_ORIGINS: web.url, EXPO_PUSH_URL: expo.url });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BASE_ARGS });
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  await web?.close();
  await expo?.close();
});

/** The page's Push API answers with this subscription (its keys as the browser would give them). */
function stubSubscribe(sub: WebPushSubscription): string {
  return `(() => {
    const sub = ${JSON.stringify(sub)};
    const bytes = (b64) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - b64.length % 4) % 4)), (c) => c.charCodeAt(0)).buffer;
    let current = null;
    const make = (options) => ({
      endpoint: sub.endpoint, expirationTime: null, options,
      getKey: (name) => bytes(sub.keys[name]),
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => { current = null; return true; },
    });
    PushManager.prototype.subscribe = async function (options) { current = make(options); window.__subscribed = (window.__subscribed || 0) + 1; return current; };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

/** A staff member of the console, signed in over HTTP (cookies and the forms' token kept). */
async function consoleStaff(base: string) {
  const out = stack.admin(['add-staff', 'anna.ferri@tarvik.example', 'Anna Ferri']);
  const once = /One-time password: (\S+)/.exec(out)?.[1];
  assert.ok(once, out);
  const jar = new Map<string, string>();
  let csrf = '';
  const keep = async (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [name, ...value] = pair!.split('=');
      jar.set(name!.trim(), value.join('='));
    }
    const html = await res.text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? csrf;
    return { status: res.status, html, location: res.headers.get('location') };
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const get = async (p: string) => keep(await fetch(base + p, { redirect: 'manual', headers: { cookie: cookie() } }));
  const post = async (p: string, form: Record<string, string>) => keep(await fetch(base + p, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ _csrf: csrf, ...form }),
    headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
  }));
  await get('/console/login');
  await post('/console/login', { email: 'anna.ferri@tarvik.example', password: once });
  await get('/console/password');
  const changed = await post('/console/password', { current_password: once, password: 'console-2026', password_confirmation: 'console-2026' });
  assert.equal(changed.status, 303);
  return { get, post };
}

async function waitFor(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('installable: manifest, service worker, a push for a staff reply, and an offline start', { timeout: 180_000 }, async () => {
  const base = stack.baseUrl;

  // The manifest and the worker, with their types and caching.
  const manifest = await fetch(`${base}/manifest.webmanifest`);
  assert.match(manifest.headers.get('content-type') ?? '', /^application\/manifest\+json/);
  const m = await manifest.json() as Record<string, any>;
  assert.deepEqual([m.name, m.short_name, m.display, m.orientation, m.theme_color, m.start_url], ['ZENTAVO', 'ZENTAVO', 'standalone', 'portrait', '#C82D32', '/']);
  assert.deepEqual(m.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`), ['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of m.icons) {
    const res = await fetch(base + icon.src);
    assert.equal(res.headers.get('content-type'), 'image/png', icon.src);
  }
  const worker = await fetch(`${base}/sw.js`);
  assert.match(worker.headers.get('content-type') ?? '', /javascript/);
  assert.equal(worker.headers.get('cache-control'), 'no-cache');

  const dealer = await approvedDealer(stack);
  const sub = web.subscribe();
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT', permissions: ['notifications'] });
  await context.addInitScript(stubSubscribe(sub));
  const page: Page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(base);
  const html = await page.content();
  assert.match(html, /<link data-installable="" rel="manifest" href="\/manifest.webmanifest">|rel="manifest"/);
  await waitFor(async () => (await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)) === 'activated');

  // The permission is granted in the context: signing in subscribes this browser, and the
  // profile's switch shows it; turned off and on again, the switch subscribes it anew.
  const subscribed = () => page.evaluate(() => (window as unknown as { __subscribed?: number }).__subscribed ?? 0);
  const switchOn = async () => (await byTestId(page, 'profile-notifications-switch').locator('input').first().isChecked().catch(() => null))
    ?? (await byTestId(page, 'profile-notifications-switch').getAttribute('aria-checked')) === 'true';
  await signIn(page, dealer.email, dealer.password);
  await visible(page, 'home-page');
  await waitFor(async () => (await subscribed()) === 1);
  await byTestId(page, 'home-account').click();
  await visible(page, 'profile-notifications-switch');
  await waitFor(switchOn);
  await byTestId(page, 'profile-notifications-switch').click();
  await waitFor(async () => !(await switchOn()));
  await byTestId(page, 'profile-notifications-switch').click();
  await waitFor(async () => (await subscribed()) === 2 && (await switchOn()));
  await shot(page, 'notifications-01-switch-on');

  // A request of the dealer, and the staff's reply to it in the console.
  const login = await (await fetch(`${base}/api/accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: dealer.email, password: dealer.password }) })).json() as { token: string };
  const form = new FormData();
  for (const [k, v] of Object.entries({ machine_model: 'TX-4200', licence_serial_number: '24A-0073519', end_customer: 'Azienda Agricola Bianchi', note: 'Perdita di olio.' })) form.append(k, v);
  assert.equal((await fetch(`${base}/api/report`, { method: 'POST', headers: { authorization: `Bearer ${login.token}` }, body: form })).status, 200);
  const reports = await (await fetch(`${base}/api/reports`, { headers: { authorization: `Bearer ${login.token}` } })).json() as { reports: { id: number }[] };
  const id = reports.reports[0]!.id;
  const staff = await consoleStaff(base);
  const detail = await staff.get(`/console/requests/${id}`);
  assert.match(detail.html, /Il rivenditore riceverà un&#39;e-mail e una notifica|Il rivenditore riceverà un'e-mail e una notifica/);
  const saved = await staff.post(`/console/requests/${id}`, { status: 'in_progress', reply: 'Abbiamo ricevuto la richiesta: la contattiamo domani.', confirm: '1' });
  assert.equal(saved.status, 303, /class="error"[^>]*>([^<]*)/.exec(saved.html)?.[1] ?? saved.html.slice(0, 300));
  await waitFor(() => web.received.length === 1);
  assert.deepEqual(web.received[0]!.payload, {
    title: 'TARVIK ha risposto',
    body: 'TX-4200 · 24A-0073519\nAbbiamo ricevuto la richiesta: la contattiamo domani.',
    data: { id },
  });

  // Installed: a second start runs under the worker; offline it still opens, and its first call
  // says that the service cannot be reached.
  await page.evaluate(() => localStorage.removeItem('user'));
  await page.reload();
  assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
  await context.setOffline(true);
  await page.reload();
  await visible(page, 'welcome-page');
  await signIn(page, dealer.email, dealer.password);
  await page.getByText(UNREACHABLE).first().waitFor({ timeout: 15_000 });
  await shot(page, 'notifications-02-offline');
  await context.setOffline(false);

  // Under the worker, the pages the service draws itself still come from the service, not as the
  // application's shell: the privacy page (also with a query, as a followed link is), the console.
  for (const address of ['/privacy-policy', '/privacy-policy?pagina=2', '/privacy-policy/clean', '/console/login']) {
    const shown = await context.newPage();
    const answer = await shown.goto(`${stack.baseUrl}${address}`);
    assert.equal(answer?.fromServiceWorker(), false, `${address} is answered by the service`);
    assert.equal(await shown.locator('#root').count(), 0, `${address} is not the application`);
    await shown.close();
  }
  await context.close();
});
