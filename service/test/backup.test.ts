/*
 * Exercises the admin command's `backup` and `restore` against a test service, with PostgreSQL
 * added when PG_URL is set. The main test keeps uploads running while another process takes the
 * backup, restores the copy into a new folder, starts a second service on it and compares what
 * that serves with what was sent. The other two tests check refusals: the exit code, the message,
 * and that nothing was written. Folders, databases and servers register their removal in one
 * shared list, which runs backwards once the tests are over.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runAdmin } from '../src/admin.ts';
import { buildServer, testConfig, type Config } from '../src/server.ts';
import { PG_URL, REPORT, approvedDealer, sendReport, startTestServer } from './helpers.ts';

const SERVICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
/**
 * Run in reverse order, so what was made last goes first: the restored service closes before its
 * database is dropped and its folder deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => { for (const c of cleanups.reverse()) await c(); });

/**
 * The folder returned exists and is empty. Tests that need a path not yet created append a child
 * name to it.
 */
function tmpDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The admin command as its own process, on the settings of `config`. */
function adminProcess(config: Config, args: string[]): Promise<{ code: number; out: string }> {
  // The entries from `config` come after the spread, so they win over variables of the same name
  // inherited from the test run.
  const env: NodeJS.ProcessEnv = {
    ...process.env, DATA_DIR: config.dataDir, LOG_LEVEL: 'silent',
    DATABASE_URL: config.databaseUrl ?? '', DATABASE_SCHEMA: config.databaseSchema ?? '',
  };
  // Never rejects on a failing command; the caller checks `code`. A process ended by a signal has
  // no exit code and is reported as -1.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: SERVICE, env });
    let out = '';
    p.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    p.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    // 'close' comes after both output streams have ended, whereas 'exit' could resolve with the
    // last lines still missing from `out`.
    p.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

/** PostgreSQL: a new database to restore a dump into; dropped at the end. */
async function freshDatabase(): Promise<string> {
  // A database name cannot be a query parameter, so it goes into the SQL text. A letter prefix and
  // ten hex digits need no quoting.
  const name = `restore_${crypto.randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: PG_URL! });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  cleanups.push(async () => {
    const d = new pg.Client({ connectionString: PG_URL! });
    await d.connect();
    // FORCE ends connections still open on the database; without it one leftover connection would
    // make the drop fail.
    await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await d.end();
  });
  // Only the path of the address changes, so host, credentials and options stay those of PG_URL.
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  // A dump of one schema leaves out the extensions in public, which a whole database's dump
  // carries: the search index of the requests needs pg_trgm there.
  const r = new pg.Client({ connectionString: url.toString() });
  await r.connect();
  await r.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
  await r.end();
  return url.toString();
}

test('a backup taken while uploads run restores to a service with every request answered before it began, files byte-identical', async () => {
  const s = await startTestServer();
  cleanups.push(() => s.close());
  const { token, email, password } = await approvedDealer(s);
  // Filled only once an upload was answered with 200, so an entry stands for a request the service
  // has confirmed. The time decides later whether the backup must contain it.
  const sent = new Map<number, { answeredAt: number; files: Buffer[] }>();

  let uploading = true;
  const upload = async (worker: number) => {
    // `uploading` is read between uploads, so a worker finishes and records the request under way
    // before it stops. The cap of 500 bounds the loop if the flag is never cleared.
    for (let i = 0; uploading && i < 500; i++) {
      // Sizes differ by worker and round: worker 2 in round 3 sends 150000 + 2000 + 3 = 152003
      // bytes. Random content makes any mix-up between requests show in the comparison.
      const files = [crypto.randomBytes(150_000 + worker * 1000 + i), crypto.randomBytes(3000)];
      const r = await sendReport(s, token, { ...REPORT, note: `w${worker} n${i}` }, files.map((data, k) => ({ name: `foto-${k}.jpg`, data })));
      assert.equal(r.status, 200, JSON.stringify(r.body));
      sent.set(r.body.id as number, { answeredAt: Date.now(), files });
    }
  };
  const workers = [0, 1, 2].map(upload);
  // Six confirmed requests before the backup starts give the comparison at the end something to
  // work on.
  while (sent.size < 6) await new Promise((r) => setTimeout(r, 20));

  // `copy` does not exist yet, and the database dump goes beside it, since `backup` refuses a
  // folder that is not empty.
  const backupDir = path.join(tmpDir('zentavo-backup-'), 'copy');
  // Taken before the dump as well as the file copy, so a request answered earlier must be in both.
  const began = Date.now();
  const sizeAtStart = sent.size;
  let dump: string | null = null;
  if (PG_URL) {
    // On PostgreSQL the guide's order: the database dump first, then the files.
    dump = path.join(path.dirname(backupDir), 'db.dump');
    // A request arriving between the two steps leaves at most files without a row. In the other
    // order, a row could be restored whose files came after the copy.
    await run('pg_dump', ['--dbname', PG_URL, '--schema', s.config.databaseSchema!, '--format', 'custom', '--file', dump]);
  }
  const backup = await adminProcess(s.config, ['backup', backupDir]);
  // Read before the pause below, so only uploads answered by the end of the backup count as having
  // run during it.
  const sizeAtEnd = sent.size;
  await new Promise((r) => setTimeout(r, 100));
  uploading = false;
  // Awaiting the workers brings up any assertion that failed inside them, and no upload is still
  // running when the checks start.
  await Promise.all(workers);
  assert.equal(backup.code, 0, backup.out);
  assert.ok(sizeAtEnd > sizeAtStart, 'uploads went on during the backup');
  assert.ok(fs.existsSync(path.join(backupDir, 'backup.json')));

  // Restore into a fresh folder (and, on PostgreSQL, a fresh database).
  const restoredDir = path.join(tmpDir('zentavo-restored-'), 'data');
  let restoredConfig = testConfig(restoredDir);
  if (PG_URL) {
    const url = await freshDatabase();
    // With --no-owner the restored objects belong to the connecting role, so the original owner
    // need not exist. The schema keeps its name, which is why the restored config reuses it.
    await run('pg_restore', ['--dbname', url, '--no-owner', dump!]);
    restoredConfig = testConfig(restoredDir, { databaseUrl: url, databaseSchema: s.config.databaseSchema });
  }
  const restore = await runAdmin(['restore', backupDir], restoredConfig);
  assert.equal(restore.code, 0, restore.out.join('\n'));
  // A folder in use is never overwritten.
  const twice = await runAdmin(['restore', backupDir], restoredConfig);
  assert.equal(twice.code, 1);
  assert.match(twice.out.join('\n'), /not empty/);

  const app = await buildServer(restoredConfig);
  cleanups.push(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Read after `listen`, because port 0 leaves the choice of port to the system.
  const base = app.zentavo.publicUrl();
  // Signing in with the original password shows that the account came back along with the
  // requests.
  const login = await fetch(`${base}/api/accounts/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  assert.equal(login.status, 200);
  const { token: restoredToken } = (await login.json()) as { token: string };
  const list = (await (await fetch(`${base}/api/reports`, { headers: { authorization: `Bearer ${restoredToken}` } })).json()) as { reports: { id: number; files: string[] }[] };
  const restored = new Map(list.reports.map((r) => [r.id, r.files]));
  // Requests answered while the backup ran may or may not be in the copy, so they are not required
  // here.
  const before = [...sent].filter(([, v]) => v.answeredAt < began);
  assert.ok(before.length >= 6);
  for (const [id, { files }] of before) {
    const urls = restored.get(id);
    assert.ok(urls, `request ${id}, answered before the backup began, is listed`);
    assert.equal(urls.length, files.length);
    for (let k = 0; k < files.length; k++) {
      // Compared by position: the list must give the files in the order they were uploaded.
      const res = await fetch(urls[k]!);
      assert.equal(res.status, 200);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(files[k]!), `request ${id}, file ${k}: byte-identical`);
    }
  }
  // Nothing listed without its files.
  for (const [id, urls] of restored) {
    // This covers requests caught in the middle of the backup too: whichever are listed must have
    // all their files.
    for (const u of urls) assert.equal((await fetch(u, { method: 'HEAD' })).status, 200, `request ${id}: ${u}`);
  }
});

test('backup and restore refuse what would lose or mix data', async () => {
  const s = await startTestServer();
  cleanups.push(() => s.close());
  // One folder serves two cases: as a target it is not empty, as a source it is no complete
  // backup.
  const busy = tmpDir('zentavo-busy-');
  fs.writeFileSync(path.join(busy, 'something'), 'x');
  const cases: { args: string[]; config: Config; message: RegExp }[] = [
    { args: ['backup', busy], config: s.config, message: /not empty/ },
    { args: ['backup', path.join(s.dataDir, 'inside')], config: s.config, message: /inside the data folder/ },
    { args: ['restore', busy], config: testConfig(path.join(tmpDir('zentavo-new-'), 'data')), message: /not a complete backup/ },
  ];
  for (const c of cases) {
    const r = await runAdmin(c.args, c.config);
    assert.equal(r.code, 1, c.args.join(' '));
    assert.match(r.out.join('\n'), c.message);
  }
  assert.equal(fs.readdirSync(busy).length, 1, 'the busy folder is untouched');
});

test('the admin command refuses a data folder that holds no database, and creates nothing', async () => {
  // The parent exists but `dat` does not, as with a mistyped DATA_DIR.
  const missing = path.join(tmpDir('zentavo-typo-'), 'dat');
  const config = testConfig(missing, PG_URL ? { databaseUrl: PG_URL, databaseSchema: `t_missing_${crypto.randomBytes(4).toString('hex')}` } : {});
  for (const args of [['list'], ['approve', 'someone@example.com'], ['mails'], ['backup', path.join(tmpDir('zentavo-b-'), 'x')]]) {
    const r = await runAdmin(args, config);
    assert.equal(r.code, 1, args.join(' '));
    assert.match(r.out.join('\n'), PG_URL ? /holds no ZENTAVO tables/ : /No database in/);
  }
  assert.equal(fs.existsSync(missing), false);
  if (PG_URL) {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    // The commands did connect to this database, so the check is that looking for the tables left
    // no schema behind.
    const found = await c.query('select 1 from information_schema.schemata where schema_name = $1', [config.databaseSchema]);
    await c.end();
    assert.equal(found.rowCount, 0, 'no schema created');
  }
});
