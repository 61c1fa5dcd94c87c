// Hostile input that the other tests do not try: file names that draw something else than they
// hold, console addresses that are no page, a sign-in token the client picked, searches with
// accents, capitals and several words, and texts of a request as a browser encodes them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshFolder } from 'testkit';
import { cleanFileName, safeFileName } from '../src/files.ts';
import { fold, searchWords } from '../src/console/search.ts';
import { approvedDealer, REPORT, sendReport, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, pageText, signedInStaff } from './console_client.ts';

/** What draws nothing, but the page's own line breaks and tabs. */
/** The ids of the request rows of a list page, in page order. */
function listedIds(html: string): number[] {
  return [...html.matchAll(/<td data-label="Data"><a href="\/console\/requests\/(\d+)">/g)].map((m) => Number(m[1]));
}

const INVISIBLE = /(?![\n\r\t])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

describe('file names with invisible characters', () => {
  // [sent, as stored and shown, as in addresses]
  const names: [string, string, string][] = [
    ['fattura\u202Egnp.exe', 'fatturagnp.exe', 'fatturagnp.exe'],
    ['\u2067foto\u2069.jpg', 'foto.jpg', 'foto.jpg'],
    ['prev\u200Bentivo\u200D.pdf', 'preventivo.pdf', 'preventivo.pdf'],
    ['rapporto\u200E\u200F.docx\u2028', 'rapporto.docx', 'rapporto.docx'],
    ['targa \u00AD\uFEFF\u2060\u3164 è.png', 'targa è.png', 'targa_e.png'],
    ['scheda\u0007\u001b\u007f.txt', 'scheda.txt', 'scheda.txt'],
    ['doc.pdf          .exe', 'doc.pdf .exe', 'doc.pdf.exe'],
  ];

  test('the cleaning keeps the visible name and its real extension', () => {
    for (const [sent, shown, safe] of names) {
      assert.equal(cleanFileName(sent), shown, JSON.stringify(sent));
      assert.equal(safeFileName(sent), safe, JSON.stringify(sent));
    }
  });

  let s: TestServer;
  let staff: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    staff = await signedInStaff(s);
  });
  after(async () => { await s.close(); });

  test('are stored, listed, shown and downloaded without them', async () => {
    const { token } = await approvedDealer(s, { email: 'nomi@example.com' });
    const sent = await sendReport(s, token, REPORT, names.map(([name], i) => ({ name, data: Buffer.from(`file ${i}`) })));
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const id = sent.body.id as number;

    const rows = await s.app.zentavo.db.selectFrom('report_files').select(['id', 'original_name', 'safe_name', 'content_type'])
      .where('report_id', '=', id).orderBy('position').execute();
    assert.deepEqual(rows.map((r) => [r.original_name, r.safe_name]), names.map(([, shown, safe]) => [shown, safe]));
    assert.equal(rows[0]!.content_type, 'application/octet-stream', 'an .exe is no picture');

    const listed = await s.get('/api/reports', token);
    const files = (listed.body.reports as { id: number; files: string[] }[]).find((r) => r.id === id)!.files;
    assert.deepEqual(files.map((f) => decodeURIComponent(new URL(f).pathname.split('/').pop()!)), names.map(([, , safe]) => safe));

    const page = await staff.get(`/console/requests/${id}`);
    const text = pageText(page.html);
    for (const [, shown] of names) assert.ok(text.includes(shown.replace(/\s+/g, ' ')), shown);
    assert.doesNotMatch(page.html, INVISIBLE);

    const download = await fetch(`${staff.base}/console/files/${rows[0]!.id}/download`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-disposition'), 'attachment; filename="fatturagnp.exe"; filename*=UTF-8\'\'fatturagnp.exe');
  });

  test('a name stored before the cleaning is shown and downloaded cleaned', async () => {
    const { token } = await approvedDealer(s, { email: 'vecchio@example.com' });
    const id = (await sendReport(s, token, REPORT, [{ name: 'x.bin', data: Buffer.from('x') }])).body.id as number;
    const db = s.app.zentavo.db;
    await db.updateTable('report_files').set({ original_name: 'C:\\temp\\fattura\u202Egnp.exe', safe_name: 'fattura_gnp.exe' }).where('report_id', '=', id).execute();
    const file = await db.selectFrom('report_files').select('id').where('report_id', '=', id).executeTakeFirstOrThrow();
    const page = await staff.get(`/console/requests/${id}`);
    assert.ok(pageText(page.html).includes('fatturagnp.exe'), 'fatturagnp.exe');
    assert.doesNotMatch(page.html, INVISIBLE);
    const download = await fetch(`${staff.base}/console/files/${file.id}/download`, { headers: { cookie: `zentavo_console=${staff.cookies.get('zentavo_console')}` } });
    assert.match(download.headers.get('content-disposition')!, /filename\*=UTF-8''fatturagnp\.exe$/);
    await download.arrayBuffer();
  });
});

describe('console addresses that are no page', () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    // A web build of its own, so that its catch-all is in place as in production.
    web = freshFolder('web');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title><div id="root">APPLICAZIONE</div>');
    s = await startTestServer({ webRoot: web });
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('get the console\'s 404 page with its headers, signed in or not', async () => {
    const staff = await signedInStaff(s);
    const anonymous = new ConsoleClient(s);
    const addresses: [string, string][] = [
      ['GET', '/console/nope'], ['GET', '/console/dealers/3/x/y'], ['GET', '/console/requests/1/files'], ['GET', '/console/static/nope.css'],
      ['GET', '/console/a/b/c?x=1'], ['HEAD', '/console/nope'], ['POST', '/console/nope'], ['POST', '/console/requests/1/x'],
    ];
    for (const client of [anonymous, staff]) {
      for (const [method, p] of addresses) {
        const res = await fetch(client.base + p, { method, redirect: 'manual', headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
        const html = await res.text();
        const what = `${method} ${p}`;
        assert.equal(res.status, 404, what);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/, what);
        assert.match(res.headers.get('content-security-policy') ?? '', /^default-src 'none'.*frame-ancestors 'none'/, what);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
        assert.equal(res.headers.get('cache-control'), 'no-store', what);
        if (method !== 'HEAD') {
          assert.ok(pageText(html).includes('Pagina non trovata.'), what);
          assert.ok(!html.includes('APPLICAZIONE'), what);
        }
      }
    }
    // The application keeps its own addresses, and the console its pages.
    for (const p of ['/', '/qualunque/pagina', '/consolex']) {
      const res = await fetch(s.base + p);
      assert.equal(res.status, 200, p);
      assert.ok((await res.text()).includes('APPLICAZIONE'), p);
    }
    assert.equal((await staff.get('/console/requests')).status, 200);
    assert.equal((await anonymous.get('/console/login')).status, 200);
    assert.equal((await anonymous.get('/console/static/console.css')).status, 200);
  });
});

describe('the sign-in form\'s token', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await signedInStaff(s, 'marta@tarvik.example', 'Marta R', 'marta-password');
  });
  after(async () => { await s.close(); });

  const attempt = async (cookie: string | null, csrf: string) => {
    const c = new ConsoleClient(s);
    if (cookie !== null) c.cookies.set('zentavo_console_login', cookie);
    return c.post('/console/login', { email: 'marta@tarvik.example', password: 'marta-password', _csrf: csrf }, false);
  };

  test('is one the service made, never a value the client picked', async () => {
    const picked = 'A'.repeat(43);
    assert.equal((await attempt(picked, picked)).status, 403, 'a planted cookie of the old shape');
    // A served page's token with its signature changed, or another token's time.
    const page = new ConsoleClient(s);
    await page.get('/console/login');
    const served = page.cookies.get('zentavo_console_login')!;
    assert.equal(page.csrf, served);
    const [time, nonce, sig] = served.split('.');
    const forged = [`${time}.${nonce}.${sig!.slice(0, -1)}${sig!.endsWith('A') ? 'B' : 'A'}`, `${(Number.parseInt(time!, 36) + 1).toString(36)}.${nonce}.${sig}`];
    for (const f of forged) assert.equal((await attempt(f, f)).status, 403, f);
    // A planted cookie is not taken over by the page either: the page gives a token of its own.
    const planted = new ConsoleClient(s);
    planted.cookies.set('zentavo_console_login', picked);
    await planted.get('/console/login');
    assert.notEqual(planted.csrf, picked);
    assert.notEqual(planted.cookies.get('zentavo_console_login'), picked);
    assert.equal((await planted.post('/console/login', { email: 'marta@tarvik.example', password: 'marta-password' })).status, 303);
    // A served token works once its page is posted, and not after its hour.
    assert.equal((await attempt(served, served)).status, 303);
    s.advance(3_600_000 + 1000);
    assert.equal((await attempt(served, served)).status, 403, 'expired');
  });
});

describe('console search with accents, capitals and several words', () => {
  test('folding', () => {
    const cases: [string, string][] = [
      ['Forlì', 'forli'], ['È PERCHÉ', 'e perche'], ['Ｔｘ－４２００', 'tx-4200'], ['ﬁltro', 'filtro'], ['İzmir', 'izmir'],
      ['So\u00ADcietà\u200B  Agricola\n', 'societa agricola'], ['ℌ', 'h'],
    ];
    for (const [text, folded] of cases) assert.equal(fold(text), folded, text);
    assert.deepEqual(searchWords('  TX-4200   Bianchi tx-4200 '), ['tx-4200', 'bianchi']);
  });

  let s: TestServer;
  let staff: ConsoleClient;
  const ids: Record<string, number> = {};
  before(async () => {
    s = await startTestServer();
    staff = await signedInStaff(s);
    const romagna = await approvedDealer(s, { email: 'romagna@example.com', name: 'Lorenzo', surname: 'Bianchi', company_name: 'Macchine Forlì S.r.l.' });
    const other = await approvedDealer(s, { email: 'altro@example.com', company_name: 'Ferri Servizi' });
    const sent: [string, string, Record<string, string>][] = [
      ['olio', romagna.token, { ...REPORT, machine_model: 'TX-4200', end_customer: 'Azienda Agricola Rossi', note: 'Perdita d\'olio.' }],
      ['perche', other.token, { ...REPORT, machine_model: 'TX-4200', end_customer: 'Cantina Bianchi', note: 'PERCHÉ si ferma? È urgente.' }],
      ['cesena', other.token, { ...REPORT, machine_model: 'RX-10', end_customer: 'Società Agricola Cesena', note: 'è la seconda volta' }],
    ];
    for (const [key, token, fields] of sent) {
      const answer = await sendReport(s, token, fields);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      ids[key] = answer.body.id as number;
    }
  });
  after(async () => { await s.close(); });

  const search = async (q: string) => listedIds((await staff.get(`/console/requests?q=${encodeURIComponent(q)}`)).html).sort((a, b) => a - b);

  test('finds the same whatever the accents and capitals, every word in any field', async () => {
    const { olio, perche, cesena } = ids as Record<string, number>;
    const cases: [string, number[]][] = [
      ['è', [olio!, perche!, cesena!]],
      ['È', [olio!, perche!, cesena!]],
      ['ÈU', []],
      ['È urgente', [perche!]],
      ['perché', [perche!]],
      ['PERCHE', [perche!]],
      ['forli', [olio!]],
      ['FORLÌ', [olio!]],
      ['societa', [cesena!]],
      ['TX-4200 Bianchi', [olio!, perche!]],
      ['bianchi tx-4200 rossi', [olio!]],
      ['TX-4200 Cesena', []],
      ['lorenzo forlì olio', [olio!]],
      ['rx', [cesena!]],
      ['cesena è', [cesena!]],
      ['\u200B', [olio!, perche!, cesena!]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, q);
  });

  test('follows the texts as they change, whoever writes them', async () => {
    const db = s.app.zentavo.db;
    const { olio, perche, cesena } = ids as Record<string, number>;
    // Written straight into the database, as a bulk load or an older version would.
    await db.updateTable('reports').set({ note: 'Rumore al cambio, già visto' }).where('id', '=', cesena!).execute();
    await db.updateTable('users').set({ company_name: 'Officina Cesenate' }).where('email_norm', '=', 'romagna@example.com').execute();
    const user = await db.selectFrom('users').select('id').where('email_norm', '=', 'romagna@example.com').executeTakeFirstOrThrow();
    const added = await db.insertInto('reports').values({
      user_id: user.id, machine_model: 'ZÉTA 9', licence_serial_number: 'S-1', end_customer: null, note: 'nota', created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    assert.deepEqual(await search('gia visto'), [cesena!]);
    assert.deepEqual(await search('seconda'), []);
    assert.deepEqual(await search('forli'), []);
    assert.deepEqual(await search('cesenate'), [olio!, added.id]);
    assert.deepEqual(await search('zeta'), [added.id]);
    assert.deepEqual(await search('TX-4200 Bianchi'), [olio!, perche!], 'the dealer\'s surname is still his');
    await db.deleteFrom('reports').where('id', '=', added.id).execute();
    assert.deepEqual(await search('zeta'), []);
  });
});

describe('texts of a request as browsers send them', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer();
    token = (await approvedDealer(s)).token;
  });
  after(async () => { await s.close(); });

  /** A multipart body written by hand: fetch's own FormData rewrites line breaks itself. */
  const send = async (parts: { name: string; value: string; fileName?: string }[]) => {
    const boundary = '----hardening7f3k';
    const body = parts.map((p) => `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.fileName ? `; filename="${p.fileName}"\r\nContent-Type: text/plain;charset=utf-8` : ''}\r\n\r\n${p.value}\r\n`).join('') + `--${boundary}--\r\n`;
    const res = await fetch(`${s.base}/api/report`, {
      method: 'POST', body,
      headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    return { status: res.status, body: await res.json() as Record<string, unknown> };
  };
  const storedNote = async (id: unknown) => (await s.app.zentavo.db.selectFrom('reports').select('note').where('id', '=', Number(id)).executeTakeFirstOrThrow()).note;
  const others = (except: string) => Object.entries(REPORT).filter(([k]) => k !== except).map(([name, value]) => ({ name, value }));

  test('a plain part\'s CRLF is read as the line break typed; the file-part form of older web builds still works', async () => {
    const cases: [string, { name: string; value: string; fileName?: string }, string][] = [
      ['plain part, CRLF', { name: 'note', value: 'Prima riga\r\nseconda\r\n\r\n  terza' }, 'Prima riga\nseconda\n\n  terza'],
      ['plain part, LF', { name: 'note', value: 'uno\ndue' }, 'uno\ndue'],
      ['file part of older builds, LF', { name: 'note', value: 'uno\ndue', fileName: 'text.txt' }, 'uno\ndue'],
      ['file part of older builds, CRLF', { name: 'note', value: 'uno\r\ndue', fileName: 'blob' }, 'uno\ndue'],
    ];
    for (const [what, part, note] of cases) {
      const answer = await send([...others('note'), part]);
      assert.equal(answer.status, 200, `${what}: ${JSON.stringify(answer.body)}`);
      assert.equal(await storedNote(answer.body.id), note, what);
    }
    // A one-line field still refuses a line break, however it is encoded.
    const broken = await send([...others('machine_model'), { name: 'machine_model', value: 'TX-4200\r\nURGENTE' }]);
    assert.equal(broken.status, 422);
  });
});

describe('pages followed from the maker\'s privacy page', () => {
  const page = (title: string, links: string) => `<!doctype html><html lang="it"><head><title>${title}</title></head><body>
<header>Menu del sito</header><section class="p-banner">Banner</section><main><h1>${title}</h1>${links}</main><footer>Piè di pagina</footer></body></html>`;
  let maker: http.Server;
  let base: string;
  const fetched: string[] = [];
  let s: TestServer;
  before(async () => {
    maker = http.createServer((req, res) => {
      fetched.push(req.url!);
      const html = (body: string) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
      if (req.url === '/it/privacy') {
        return html(page('Informativa', `<a id="cookie" href="/it/cookie?v=2#tecnici">Cookie</a> <a id="rel" href="termini">Termini</a>
          <a id="en" href="/en/privacy">English</a> <a id="out" href="https://altro.example/pagina" target="_self">Altro sito</a>
          <a id="anchor" href="#diritti">Diritti</a> <a id="mail" href="mailto:privacy@tarvik.example">Scrivici</a>`));
      }
      if (req.url === '/it/cookie?v=2') return html(page('Cookie', '<a id="back" href="privacy">Indietro</a>'));
      if (req.url === '/it/termini') return html(page('Termini', ''));
      if (req.url === '/it/vecchia') return void res.writeHead(301, { location: '/it/termini' }).end();
      if (req.url === '/it/fuori') return void res.writeHead(302, { location: '/segreto' }).end();
      if (req.url === '/it/lontano') return void res.writeHead(302, { location: 'http://127.0.0.1:1/it/x' }).end();
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => maker.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
    s = await startTestServer({ privacyPolicyUrl: `${base}/it/privacy`, privacyFetchTimeoutMs: 2000 });
  });
  after(async () => {
    await s.close();
    maker.closeAllConnections();
    await new Promise((resolve) => maker.close(resolve));
  });

  const clean = async (address?: string) => {
    const res = await fetch(`${s.base}/privacy-policy/clean${address === undefined ? '' : `?page=${encodeURIComponent(address)}`}`);
    return { status: res.status, csp: res.headers.get('content-security-policy') ?? '', html: await res.text() };
  };
  const through = (address: string) => `/privacy-policy/clean?page=${encodeURIComponent(address)}`;
  const link = (html: string, id: string) => new RegExp(`<a id="${id}"[^>]*>`).exec(html)?.[0] ?? '';

  test('lead through the service\'s cleaned copy when below the page\'s address, out of the application otherwise', async () => {
    const first = await clean();
    assert.equal(first.status, 200);
    assert.ok(link(first.html, 'cookie').includes(`href="${through(`${base}/it/cookie?v=2`)}#tecnici"`), link(first.html, 'cookie'));
    assert.ok(link(first.html, 'rel').includes(`href="${through(`${base}/it/termini`)}"`), link(first.html, 'rel'));
    for (const id of ['en', 'out']) {
      assert.match(link(first.html, id), /target="_blank"/, id);
      assert.match(link(first.html, id), /rel="noopener noreferrer"/, id);
    }
    assert.match(link(first.html, 'en'), new RegExp(`href="${base}/en/privacy"`));
    assert.match(link(first.html, 'anchor'), /href="#diritti"/);
    assert.doesNotMatch(link(first.html, 'mail'), /target=/);

    const followed = await clean(`${base}/it/cookie?v=2`);
    assert.equal(followed.status, 200);
    assert.match(followed.csp, /^sandbox allow-scripts/);
    assert.match(followed.html, /<h1>Cookie<\/h1>/);
    assert.doesNotMatch(followed.html, /Menu del sito|Banner|Piè di pagina/);
    assert.ok(link(followed.html, 'back').includes(`href="${through(`${base}/it/privacy`)}"`), 'and on from there');
    // A redirect that stays below is followed.
    const moved = await clean(`${base}/it/vecchia`);
    assert.equal(moved.status, 200);
    assert.match(moved.html, /<h1>Termini<\/h1>/);
  });

  test('fetch nothing that is not below the page\'s address', async () => {
    fetched.length = 0;
    const port = new URL(base).port;
    const refused = [
      'https://altro.example/it/privacy', `${base}/en/privacy`, `${base}/it/../segreto`, `${base}/it/%2e%2e/segreto`, `${base}/segreto?x=/it/`,
      `http://utente:segreta@127.0.0.1:${port}/it/privacy`, `http://127.0.0.1:${Number(port) + 1}/it/privacy`, `http://localhost:${port}/it/privacy`,
      `https://127.0.0.1:${port}/it/privacy`, 'file:///etc/passwd', '/it/privacy', 'non un indirizzo', '',
    ];
    for (const address of refused) {
      const answer = await clean(address);
      assert.equal(answer.status, 404, address);
      assert.match(answer.html, /Pagina non disponibile/, address);
    }
    assert.deepEqual(fetched, [], 'nothing was fetched');
    // A redirect out of the pages below is not followed.
    for (const address of [`${base}/it/fuori`, `${base}/it/lontano`]) assert.equal((await clean(address)).status, 502, address);
    assert.deepEqual(fetched, ['/it/fuori', '/it/lontano']);
  });
});
