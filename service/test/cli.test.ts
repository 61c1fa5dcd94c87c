/*
 * Runs the server and the admin command as child processes, as an operator would, and checks them
 * by printed text, exit codes and HTTP answers. Both get the same environment, so they work on one
 * data folder and, with PG_URL set, one database schema. The `before` hook starts the server and
 * takes its address from the output; the tests then use that address and search the same output
 * for the demo accounts. The `after` hook stops the server before removing what it was using.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEALER, PG_URL } from './helpers.ts';
import { dropSchema } from '../src/db/index.ts';
import { outboxDir } from '../src/mail.ts';

const SERVICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-cli-'));
const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-web-'));
/**
 * A schema of its own for each run keeps parallel or aborted runs on the same database apart; null
 * when there is no PostgreSQL.
 */
const schema = PG_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : null;
/**
 * Shared by the server and each admin call. A command started with other settings would look at
 * other data and not see the server's accounts.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: webRoot, SEED_DEMO: '1', LOG_LEVEL: 'silent',
  RATE_LIMIT_DISABLED: '1', SCRYPT_COST: '4096',
  ...(PG_URL ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema! } : { DATABASE_URL: '' }),
};
let server: ChildProcess;
let base = '';
/**
 * Everything the server has printed on both streams. Tests search it for the start-up lines, and
 * failure messages quote it.
 */
let output = '';

/**
 * Resolves whatever the exit code is, since tests expect 1 and 2 as well as 0. The working
 * directory matters: script paths such as `src/admin.ts` are relative to it.
 */
function run(script: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: SERVICE, env });
    let out = '';
    p.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    p.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    p.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

before(async () => {
  // A minimal web build, written before the server starts: one page and one script are enough to
  // tell a served file from the fallback.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>ZENTAVO</title><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE, env });
  base = await new Promise<string>((resolve, reject) => {
    // Ends the wait after 30 seconds with the output so far, so a server that hangs at start shows
    // how far it got.
    const timer = setTimeout(() => reject(new Error(`no "Listening on" line:\n${output}`)), 30_000);
    const onData = (c: Buffer) => {
      output += c.toString();
      // Searched in all the output so far, not just the new chunk, because chunks do not follow
      // line boundaries.
      const m = /^Listening on (http:\/\/\S+)$/m.exec(output);
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    // Reports a server that dies while starting. Once the address is known the promise is settled,
    // so the exit at the end of the run has no effect here.
    server.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
});

after(async () => {
  if (server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. A server
    // that has already exited is skipped, as its event would not come again.
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  // Dropped only after the server has gone, so no tables disappear under a running process.
  if (PG_URL && schema) await dropSchema(PG_URL, schema);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Parses each answer as JSON, errors included, so it suits API routes only; the console's HTML
 * form is posted separately below.
 */
async function post(p: string, body: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(base + p, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

test('npm start: prints the demo dealer, who can sign in; demo data is there', async () => {
  const m = /Demo dealer: (\S+)\s+password: (\S+)/.exec(output);
  assert.ok(m, output);
  const login = await post('/api/accounts/login', { email: m[1], password: m[2] });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const reports = await fetch(base + '/api/reports', { headers: { authorization: `Bearer ${login.body.token}` } });
  const list = (await reports.json()) as Record<string, any>;
  assert.ok(list.reports.length >= 1);
  const withFile = (list.reports as Record<string, any>[]).find((r) => r.files.length > 0);
  assert.ok(withFile, 'a demo request with an attachment');
  // The attachment's address is complete as listed and opens without the bearer token.
  assert.equal((await fetch(withFile.files[0])).status, 200);
  const apps = (await (await fetch(base + '/api/app-centers')).json()) as Record<string, any>;
  assert.ok(apps.app_centers.length >= 2);
  for (const a of apps.app_centers as Record<string, string>[]) {
    const pic = await fetch(a.image!);
    assert.equal(pic.status, 200, a.image);
    assert.equal(pic.headers.get('content-type'), 'image/png');
  }
});

test('the admin command works beside the running server', async () => {
  // The address replaces the one in DEALER, so this registration cannot clash with another that
  // uses the default.
  const reg = await post('/api/accounts/register', { ...DEALER, email: 'cli@example.com' });
  assert.equal(reg.status, 200);
  const pending = await run('src/admin.ts', ['list-pending']);
  assert.equal(pending.code, 0, pending.out);
  assert.match(pending.out, /cli@example\.com/);
  const approve = await run('src/admin.ts', ['approve', 'cli@example.com']);
  assert.equal(approve.code, 0, approve.out);
  // The approval was written by another process, and the running server honours it at the next
  // sign-in without a restart.
  assert.equal((await post('/api/accounts/login', { email: 'cli@example.com', password: DEALER.password })).status, 200);
  const mails = fs.readdirSync(outboxDir(dataDir)).filter((n) => n.endsWith('.json'));
  // Names are digits, a dash and eight hex digits, for example `1700-0a1b2c3d.json`. Other endings
  // were filtered out above.
  assert.ok(mails.every((n) => /^\d+-[0-9a-f]{8}\.json$/.test(n)));
  const texts = mails.map((n) => JSON.parse(fs.readFileSync(path.join(outboxDir(dataDir), n), 'utf8')) as Record<string, string>);
  assert.ok(texts.some((t) => t.to === 'cli@example.com' && typeof t.subject === 'string' && typeof t.text === 'string'));
  // Exit code 1 means the command was understood but could not be done, here for an unknown
  // address; 2 means it was called wrongly.
  const missing = await run('src/admin.ts', ['refuse', 'nobody@example.com']);
  assert.equal(missing.code, 1);
  const usage = await run('src/admin.ts', []);
  assert.equal(usage.code, 2);
  assert.match(usage.out, /list-pending/);
});

test('the web build at /, with the fallback to index.html; /api stays JSON', async () => {
  const root = await fetch(base + '/');
  assert.equal(root.status, 200);
  assert.match(await root.text(), /ZENTAVO/);
  // No such file exists in the web root. The page comes back with 200 so that the web app can
  // handle the path itself.
  const deep = await fetch(base + '/request/archive');
  assert.equal(deep.status, 200);
  assert.match(deep.headers.get('content-type') ?? '', /text\/html/);
  const js = await fetch(base + '/assets/app.js');
  assert.equal(js.status, 200);
  assert.match(js.headers.get('content-type') ?? '', /javascript/);
  // Under `/assets` there is no fallback: a missing script answered with the HTML page would look
  // like a success.
  const missingJs = await fetch(base + '/assets/missing.js');
  assert.equal(missingJs.status, 404);
  await missingJs.text();
  const api = await fetch(base + '/api/nope');
  assert.equal(api.status, 404);
  assert.equal(((await api.json()) as Record<string, unknown>).error, true);
  // The `index.html` written in `before` has no `p-banner`, so a match proves that the fallback
  // did not answer this path.
  const privacy = await fetch(base + '/privacy-policy');
  assert.match(await privacy.text(), /p-banner/);
});

test('npm start: prints the console and its demo staff member, who can sign in; add-staff from the command line', async () => {
  assert.match(output, new RegExp(`^Console of the maker's staff: ${base.replace(/[.]/g, '\\.')}/console$`, 'm'));
  const m = /Demo staff: (\S+)\s+password: (\S+)/.exec(output);
  assert.ok(m, output);
  const form = await fetch(`${base}/console/login`);
  // Keeps just the name and value of each cookie: `a=1; Path=/` becomes `a=1`. The sign-in needs
  // this cookie together with the token from the same page.
  const cookie = form.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())![1]!;
  // Redirects are not followed, otherwise the status seen would be that of the next page instead
  // of 303.
  const signIn = await fetch(`${base}/console/login`, {
    method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, email: m[1]!, password: m[2]! }),
  });
  assert.equal(signIn.status, 303);
  assert.equal(signIn.headers.get('location'), '/console/requests');

  const added = await run('src/admin.ts', ['add-staff', 'turno@tarvik.example', 'Tina Turno']);
  assert.equal(added.code, 0, added.out);
  // Three groups of five characters; the digits 0 and 1 do not occur.
  assert.match(added.out, /One-time password: [a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}/);
  const listed = await run('src/admin.ts', ['list-staff']);
  assert.match(listed.out, /turno@tarvik\.example\s+Tina Turno\s+one-time password not changed yet/);
  // Called without an address, this is a usage error, hence 2.
  assert.equal((await run('src/admin.ts', ['remove-staff'])).code, 2);
});
