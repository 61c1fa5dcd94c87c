/*
 * Tests how the service fetches, cleans and serves a privacy page, using a local HTTP server whose
 * paths each give one kind of answer. That server starts before the tests, which share its base
 * address and its request counter. Each test runs its own service through `withServer`, which sets
 * short limits on time and size and closes the service afterwards. The cases cover rewriting of
 * addresses, reuse of the fetched copy, the page used when no address is set, and failures that
 * must end in a 502.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

// A local server standing for the maker's web site.
const MAKER_PAGE = `<!doctype html><html lang="it"><head><title>Privacy</title>
<link rel="stylesheet" href="/assets/site.css"><script src="js/site.js"></script></head>
<body><header class="site">Menu del sito</header><header>Secondo header</header>
<section class="p-banner">Banner</section>
<main><h1>Informativa del costruttore</h1><p><a href="#diritti">I tuoi diritti</a> · <a href="/cookie">Cookie</a></p>
<img src="img/logo.png" srcset="img/logo.png 1x, img/logo@2x.png 2x" alt="Logo"><h2 id="diritti">Diritti</h2></main>
<footer>Piè di pagina</footer><footer>Secondo footer</footer></body></html>`;

let maker: http.Server;
/**
 * Known only once the server listens, so tests read it inside their bodies and not while the
 * module loads.
 */
let makerBase: string;
/**
 * Counts each request, redirects included; the test that checks it sets it back to 0 first.
 */
let hits = 0;

before(async () => {
  maker = http.createServer((req, res) => {
    hits++;
    // The target lies one folder deeper, so relative addresses come out differently when resolved
    // against the final page instead of the configured one.
    if (req.url === '/privacy-policy') return void res.writeHead(302, { location: '/it/privacy-policy' }).end();
    if (req.url === '/it/privacy-policy') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(MAKER_PAGE);
    if (req.url === '/huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Forty chunks of a little over 64 KiB make about 2.5 MiB, above the 1 MiB limit set in
      // `withServer`. No length is announced, so the excess shows only while reading.
      const chunk = '<p>' + 'x'.repeat(64 * 1024) + '</p>';
      for (let i = 0; i < 40; i++) res.write(chunk);
      return void res.end();
    }
    if (req.url === '/slow') return void res.writeHead(200, { 'content-type': 'text/html' }); // never ends
    if (req.url === '/pdf') return void res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4');
    // Other paths, `/missing` among them, get a 500.
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => maker.listen(0, '127.0.0.1', resolve));
  makerBase = `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
});

after(async () => {
  // `close()` waits for open connections, and `/slow` never finishes its answers, so connections
  // are dropped first.
  maker.closeAllConnections();
  await new Promise((resolve) => maker.close(resolve));
});

async function withServer(privacyPolicyUrl: string | null, run: (s: TestServer) => Promise<void>) {
  const s = await startTestServer({ privacyPolicyUrl, privacyFetchTimeoutMs: 500, privacyMaxBytes: 1024 * 1024 });
  try {
    await run(s);
  } finally {
    await s.close();
  }
}

test("the maker's page is fetched, cleaned and served sandboxed from the service's own origin", async () => {
  await withServer(`${makerBase}/privacy-policy`, async (s) => {
    hits = 0;
    // The client cannot choose what is fetched: query parameters are ignored.
    const res = await fetch(`${s.base}/privacy-policy/clean?url=${encodeURIComponent('http://127.0.0.1:1/')}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(res.headers.get('content-security-policy') ?? '', /^sandbox allow-scripts/);
    // With scripts allowed but not the same origin, the page runs in an opaque origin and its
    // scripts cannot act as the service's own.
    assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /allow-same-origin/);
    const page = await res.text();
    // Only the first of each goes.
    assert.doesNotMatch(page, /Menu del sito|Banner|Piè di pagina/);
    assert.match(page, /Secondo header/);
    assert.match(page, /Secondo footer/);
    assert.match(page, /Informativa del costruttore/);
    // Addresses point at the page the redirect led to; in-page anchors stay.
    assert.match(page, new RegExp(`href="${makerBase}/assets/site.css"`));
    // `js/site.js` resolves against `/it/privacy-policy` and gains `/it/`, while the rooted
    // `/assets/site.css` above does not.
    assert.match(page, new RegExp(`src="${makerBase}/it/js/site.js"`));
    assert.match(page, new RegExp(`srcset="${makerBase}/it/img/logo.png 1x, ${makerBase}/it/img/logo@2x.png 2x"`));
    // A link to another page of the maker's leads to its cleaned copy.
    assert.ok(page.includes(`href="/privacy-policy/clean?page=${encodeURIComponent(`${makerBase}/cookie`)}"`), 'followed through the service');
    assert.match(page, /href="#diritti"/);
    // The 302 and the page it leads to make two requests.
    assert.equal(hits, 2, 'one fetch, through the redirect');
    // A second visit within a few minutes is served from the copy.
    await (await fetch(`${s.base}/privacy-policy/clean`)).text();
    assert.equal(hits, 2);
    // The page of the phones' web view leads to the maker's page itself.
    const own = await fetch(`${s.base}/privacy-policy`, { redirect: 'manual' });
    assert.equal(own.status, 302);
    // This is the configured address, not the one its redirect leads to.
    assert.equal(own.headers.get('location'), `${makerBase}/privacy-policy`);
  });
});

test('without a maker page the demonstration page is served cleaned', async () => {
  await withServer(null, async (s) => {
    const page = await (await fetch(`${s.base}/privacy-policy/clean`)).text();
    assert.doesNotMatch(page, /<header[\s>]|class="p-banner"|<footer[\s>]/);
    assert.match(page, /Titolare del trattamento/);
  });
});

test('a page too large, too slow, of another type, refused or unreachable gives a short Italian page with 502', async () => {
  // Listening and closing again yields a port where connections are refused.
  const unreachable = await new Promise<string>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(`http://127.0.0.1:${port}/privacy-policy`));
    });
  });
  for (const url of [`${makerBase}/huge`, `${makerBase}/slow`, `${makerBase}/pdf`, `${makerBase}/missing`, unreachable]) {
    // Each address gets a new service, so nothing kept from an earlier one can answer.
    await withServer(url, async (s) => {
      const started = Date.now();
      const res = await fetch(`${s.base}/privacy-policy/clean`);
      assert.equal(res.status, 502, url);
      assert.match(await res.text(), /Pagina non disponibile/);
      // The fetch limit is 500 ms; the wide margin leaves room for a slow machine.
      assert.ok(Date.now() - started < 5000, `${url} is given up within the time limit`);
    });
  }
});
