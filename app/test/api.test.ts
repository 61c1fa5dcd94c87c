/*
 * Exercises `Api` against a real HTTP server on the loopback interface, so headers, bodies and
 * failures are those that cross the wire. One server serves the whole suite; a test picks the
 * answer by assigning `handler`, awaits its calls, then reads `seen` for what arrived and `logged`
 * for the lines given to console.log. The token, the time limit and these variables are shared
 * between tests, so they are put back to a known state before each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api } from '@/utils/api';

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];
let logged: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Recording waits for the end of the body and comes before the answer, so once a call has been
    // awaited its request is already in `seen`, and awaited calls appear there in the order they
    // were made.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // `handler` is looked up for each request, which lets a test change the answer between two
      // calls without restarting the server.
      handler(req, res);
    });
  });
  // Port 0 makes the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end; dropping them first keeps an idle or unanswered one
  // from holding up the end of the suite.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  logged = [];
  Api.token = null;
  // Undoes the 300 ms that the silent server test sets.
  Api.callTimeoutMs = 30_000;
  // The cast needs console.log to be a Jest mock already; a plain function has no
  // `mockImplementation`.
  (console.log as jest.Mock).mockImplementation((line: string) => logged.push(line));
  handler = (_req, res) => json(res, 200, { error: false });
});

/**
 * A string goes out exactly as given, so a case can send broken JSON, HTML or zero bytes under any
 * content type; other values are serialised.
 */
function json(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

describe('Api headers and bodies', () => {
  it('sends only Accept without a token, and the bearer token when there is one', async () => {
    await Api.get(`${base}/api/reports`);
    Api.token = 'secret-token-123';
    await Api.post(`${base}/api/accounts/logout`);
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1].headers.authorization).toBe('Bearer secret-token-123');
  });

  it('sends a GET without a body and a body-less POST without a content type', async () => {
    await Api.get(`${base}/api/reports`);
    await Api.post(`${base}/api/accounts/logout`);
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[1]).toMatchObject({ method: 'POST', body: '' });
    expect(seen[1].headers['content-type']).toBeUndefined();
  });

  it('sends a table as compact JSON in its key order, values untouched', async () => {
    await Api.post(`${base}/api/accounts/login`, { email: ' a@b.it ', password: 'pw' });
    // Comparing the raw text catches a changed key order, added whitespace or a trimmed email,
    // some of which a comparison of parsed objects would miss.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{"email":" a@b.it ","password":"pw"}');
  });
});

describe('Api result maps', () => {
  // Each row holds the test name, the server's answer, the method and the expected map. Whatever
  // does not give a JSON object ends as an empty map, while a 422 with a JSON object keeps its
  // content.
  const cases: [string, Handler, 'get' | 'post', Record<string, unknown>][] = [
    ['a 422 refusal passes through', (_q, r) => json(r, 422, { error: true, message: 'Dati non validi' }), 'post', { error: true, message: 'Dati non validi' }],
    ['an empty JSON body', (_q, r) => json(r, 200, ''), 'post', {}],
    ['a one-byte JSON body counts as absent', (_q, r) => json(r, 200, ' '), 'post', {}],
    ['a body that declares JSON and does not parse', (_q, r) => json(r, 200, '{"error": fal'), 'post', {}],
    ['an HTML error page of a proxy', (_q, r) => json(r, 502, '<html><body>Bad gateway</body></html>', 'text/html'), 'get', {}],
    ['a JSON array is no result map', (_q, r) => json(r, 200, [1, 2]), 'get', {}],
    ['a +json content type is decoded', (_q, r) => json(r, 200, { error: false, n: 1 }, 'application/problem+json; charset=utf-8'), 'get', { error: false, n: 1 }],
    ['a GET without a body', (_q, r) => { r.writeHead(204); r.end(); }, 'get', {}],
  ];
  it.each(cases)('%s', async (_name, answer, method, expected) => {
    handler = answer;
    const result = method === 'get' ? await Api.get(`${base}/x`) : await Api.post(`${base}/x`, { a: 'b' });
    expect(result).toEqual(expected);
  });

  it('tells that the service cannot be reached when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server leaves a port where nothing listens any more, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = { error: true, message: 'Impossibile contattare il servizio. Controlla la connessione e riprova.' };
    await expect(Api.post(`http://127.0.0.1:${port}/api/accounts/login`, { email: 'e', password: 'p' })).resolves.toEqual(unreachable);
    await expect(Api.get(`http://127.0.0.1:${port}/api/reports`)).resolves.toEqual(unreachable);
  });

  it('gives up on a silent server after the time limit', async () => {
    // With the usual 30 seconds the test would have to wait that long for the same result.
    Api.callTimeoutMs = 300;
    handler = () => undefined; // never answers
    await expect(Api.get(`${base}/slow`)).resolves.toEqual({ error: true, message: 'Impossibile contattare il servizio. Controlla la connessione e riprova.' });
  });

  it('gives the "Network error" map for an address that cannot be used', async () => {
    // The call resolves with a map here too instead of rejecting, but with a message other than
    // the one for an unreachable service.
    await expect(Api.get('not an address')).resolves.toEqual({ error: true, message: 'Network error' });
  });
});

describe('Api log lines', () => {
  // Nearly all secret values contain SECRET, so one pattern finds any leak; the numeric code is
  // listed by itself.
  it('never holds a token, a password, a code or a reset token', async () => {
    Api.token = 'tok-SECRET-1';
    handler = (_q, r) => json(r, 200, { error: false, token: 'tok-SECRET-2', reset_token: 'rst-SECRET-3', user: { id: 1 } });
    await Api.post(`${base}/api/accounts/login`, { email: 'a@b.it', password: 'pw-SECRET-4' });
    await Api.post(`${base}/api/accounts/confirmed-password`, { email: 'a@b.it', otp: '918273' });
    await Api.post(`${base}/api/accounts/update-password`, { current_password: 'cur-SECRET-5', password: 'new-SECRET-6', password_confirmation: 'new-SECRET-6' });
    // The closing brace is missing, so this body cannot be parsed and its token has to be masked
    // in the raw text.
    handler = (_q, r) => json(r, 401, '{"error":true,"token":"tok-SECRET-7"');
    await Api.get(`${base}/api/reports`);
    const text = logged.join('\n');
    expect(text).not.toMatch(/SECRET|918273/);
    // These positive checks keep the test from passing merely because nothing was logged.
    expect(text).toContain('Request POST uri:');
    expect(text).toContain('Authorization: Bearer ***');
    expect(text).toContain('password: ***');
  });

  it('masks the signatures of the attachment addresses of the archive', async () => {
    const sig = 'ab'.repeat(32);
    const file = `${base}/api/files/7/foto.jpg?expires=1900000000&sig=${sig}`;
    // The signature is tried both at the end of an address and followed by another parameter; the
    // later calls put it inside quotes in plain text and in the requested address itself.
    handler = (_q, r) => json(r, 200, { error: false, reports: [{ id: 1, files: [file, `${file}&x=1`] }] });
    await Api.get(`${base}/api/reports`);
    handler = (_q, r) => json(r, 500, `not json "${file}"`, 'text/plain');
    await Api.get(`${base}/api/reports?sig=${sig}`);
    const text = logged.join('\n');
    expect(text).not.toContain(sig);
    expect(text).toContain('foto.jpg?expires=1900000000&sig=***');
  });

  it('writes a bounded summary of a long answer, its secrets and signatures still masked', async () => {
    const sig = 'cd'.repeat(32);
    const reports = Array.from({ length: 5000 }, (_, i) => ({
      id: i,
      token: `tok-SECRET-${i}`,
      files: [`${base}/api/files/${i}/a.jpg?expires=1900000000&sig=${sig}`],
    }));
    handler = (_q, r) => json(r, 200, { error: false, reports });
    const answer = await Api.get(`${base}/api/reports`);
    expect((answer.reports as unknown[]).length).toBe(5000);
    const line = logged.find((l) => l.startsWith('Response: '))!;
    // The bound leaves room above the 2,000 characters of `DESCRIBE_LIMIT`, since the prefix, the
    // last item written and the closing summary come on top.
    expect(line.length).toBeLessThan(3000);
    expect(line).toMatch(/^Response: \{error: false, reports: \[\{id: 0, token: \*\*\*, files: /);
    // `reports` is the last key, so the count of entries left out is followed only by the closing
    // brackets.
    expect(line).toMatch(/, … \d+ more\]\}$/);
    expect(line).not.toMatch(/SECRET/);
    // Eight characters are enough to reveal a signature that was cut short but not masked.
    expect(line).not.toContain(sig.slice(0, 8));

    handler = (_q, r) => json(r, 422, { error: true, message: 'x'.repeat(50_000) });
    await Api.get(`${base}/api/reports`);
    // With the default limit, `{error: true, message: ` takes 23 of the 2,000 characters, leaving
    // 1,977 for the x's, within the accepted range.
    expect(logged[logged.length - 1]).toMatch(/message: x{1900,2000}… \(50000 characters\)\}$/);
  });
});
