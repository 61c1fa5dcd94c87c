/*
 * Checks how many processes the service runs as, and how they behave together. The first group
 * calls the functions that read the setting and divide the hashing threads, compares the
 * documented count with the one the benchmarks use, and sees a start refused. The second spawns
 * real services, finds their workers through Linux `/proc` and the pids in the log, then kills,
 * freezes and stops them with signals. That group is skipped without PostgreSQL or with fewer than
 * two cores.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { describe, test } from 'node:test';
import path from 'node:path';
import { DEPLOYED_POSTGRES_PROCESSES, ROOT, freshFolder } from 'testkit';
import { ConfigError } from '../src/config.ts';
import { dropSchema } from '../src/db/index.ts';
import { threadShare } from '../src/hash_pool.ts';
import { hashThreadsOf, serviceProcesses } from '../src/processes.ts';
import { PG_URL, spawnService, waitFor, type ServiceProcess } from './helpers.ts';

const POSTGRES = { databaseUrl: 'postgres://zentavo@127.0.0.1/zentavo' };
const SQLITE = { databaseUrl: null };

describe('the number of service processes', () => {
  test('SERVICE_PROCESSES: one by default, several on PostgreSQL only, never more than the cores', () => {
    // Each row holds the raw value, the database setting, and either the count expected or a
    // pattern for the refusal. 16 on SQLite must name PostgreSQL and not the cores, so the
    // database is judged first. `1e1` would be 10 to `Number()`, yet it must be refused for its
    // form.
    const cases: [string | undefined, { databaseUrl: string | null }, number | RegExp][] = [
      [undefined, SQLITE, 1],
      ['', POSTGRES, 1],
      [' 1 ', SQLITE, 1],
      ['4', POSTGRES, 4],
      ['8', POSTGRES, 8],
      ['2', SQLITE, /2 processes need PostgreSQL \(DATABASE_URL\); on SQLite the service runs as one process/],
      ['16', SQLITE, /16 processes need PostgreSQL/],
      ['9', POSTGRES, /9 processes for the machine's 8 cores; at most 8/],
      ['0', POSTGRES, /not a whole number of processes \(1 or more\): 0/],
      ['-2', POSTGRES, /not a whole number/],
      ['2.5', POSTGRES, /not a whole number/],
      ['due', POSTGRES, /not a whole number/],
      ['1e1', POSTGRES, /not a whole number/],
    ];
    for (const [value, config, expected] of cases) {
      // The core count is passed in as 8, so the limits (8 accepted, 9 refused) do not depend on
      // the machine running the test.
      const read = () => serviceProcesses({ SERVICE_PROCESSES: value }, config, 8);
      if (typeof expected === 'number') assert.equal(read(), expected, `SERVICE_PROCESSES=${value}`);
      else assert.throws(read, (err: unknown) => err instanceof ConfigError && expected.test(err.message) && err.message.startsWith('SERVICE_PROCESSES: '), `SERVICE_PROCESSES=${value}`);
    }
  });

  test('the hashing threads are shared out: the machine keeps the total of one process', () => {
    // What does not divide evenly goes to the first processes: 5 threads over 3 give one each with
    // two left over, hence 2, 2, 1.
    const cases: [total: number, processes: number, shares: number[]][] = [
      [5, 1, [5]],
      [5, 2, [3, 2]],
      [5, 3, [2, 2, 1]],
      [5, 5, [1, 1, 1, 1, 1]],
      [2, 2, [1, 1]],
      [4, 3, [2, 1, 1]],
      // More processes than threads: each still hashes, on one.
      [2, 4, [1, 1, 1, 1]],
    ];
    for (const [total, processes, shares] of cases) {
      const got = Array.from({ length: processes }, (_, i) => threadShare(total, processes, i));
      assert.deepEqual(got, shares, `${total} threads over ${processes} processes`);
      // The arguments come in another order here: processes, index, total, against total,
      // processes, index above.
      assert.deepEqual(Array.from({ length: processes }, (_, i) => hashThreadsOf(processes, i, total)), shares);
    }
    assert.equal(hashThreadsOf(1, 0, 5), 5);
  });

  // The benchmarks run on PostgreSQL as many processes as the deployment guide does.
  test('the guide, the settings example and the benchmarks run the same number of processes on PostgreSQL', () => {
    const example = fs.readFileSync(path.join(ROOT, 'deploy', 'zentavo.env.example'), 'utf8');
    // The optional `#` also accepts the setting when it is commented out. Comparing with a list of
    // one means the example may hold only a single such line.
    assert.deepEqual([...example.matchAll(/^#?SERVICE_PROCESSES=(\d+)$/gm)].map((m) => Number(m[1])), [DEPLOYED_POSTGRES_PROCESSES]);
    const guide = fs.readFileSync(path.join(ROOT, 'docs', 'deployment.md'), 'utf8');
    // The wording follows the constant, singular or plural, and `[^.]*` keeps the count and the
    // setting within one sentence of the guide.
    assert.match(guide, new RegExp(`This guide runs ${DEPLOYED_POSTGRES_PROCESSES === 1 ? 'one process' : `${DEPLOYED_POSTGRES_PROCESSES} processes`} on PostgreSQL[^.]*\\(\`SERVICE_PROCESSES=${DEPLOYED_POSTGRES_PROCESSES}\``));
  });

  test('a start asking for several processes on SQLite is refused with the reason', async () => {
    const dataDir = freshFolder('processes-sqlite');
    try {
      await assert.rejects(spawnService({ DATA_DIR: dataDir, SERVICE_PROCESSES: '2' }),
        /Settings: SERVICE_PROCESSES: 2 processes need PostgreSQL \(DATABASE_URL\)/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The processes whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  // Only the entries with numeric names are processes.
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((n) => {
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or a `)`, so fields
      // are counted from after the last one. "42 (node) S 17 ..." leaves "S 17 ...", whose second
      // field, 17, is the parent.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid ? [Number(n)] : [];
    } catch {
      // A process can end between the listing and the read; it then counts as no child.
      return [];
    }
  });
}

/**
 * An ended process keeps its `/proc` entry until its parent has collected it, so it counts as
 * alive until then.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/** The processes that logged the requests to this path, from the service's log lines. */
function answeringPids(output: string, url: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // The output mixes plain text with JSON log entries; only the latter are parsed.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string; req?: { url?: string } };
    if (entry.msg === 'incoming request' && entry.req?.url === url && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

/** Asks on a fresh connection each time, so that every request may go to another process. */
async function ask(base: string, url: string, times: number): Promise<number[]> {
  return Promise.all(Array.from({ length: times }, async () => (await fetch(base + url, { headers: { connection: 'close' } })).status));
}

/**
 * Either the reason for skipping or false, which lets the group run. Two cores are needed because
 * a count above the cores is refused.
 */
const twoProcesses = !PG_URL ? 'PostgreSQL only (TEST_DATABASE_URL)' : os.availableParallelism() < 2 ? 'needs two cores' : false;

describe('two service processes on PostgreSQL', { skip: twoProcesses }, () => {
  test('both answer on one port; one that dies is started again; a stop ends them all', async () => {
    const dataDir = freshFolder('processes-pg');
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    // Stays null when the spawn fails, so that the cleanup knows there is nothing to stop.
    let service: ServiceProcess | null = null;
    try {
      service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: PG_URL!, DATABASE_SCHEMA: schema, SERVICE_PROCESSES: '2', LOG_LEVEL: 'info' });
      assert.match(service.output(), /Listening on http:\/\/127\.0\.0\.1:\d+ \(2 service processes\)/);
      // The service's first lines are said once, not once per process.
      assert.equal(service.output().match(/^Console of the maker's staff/gm)?.length, 1);
      const primary = service.child.pid!;
      const workers = childrenOf(primary);
      assert.equal(workers.length, 2);

      const url = '/api/notifications/web-key';
      assert.deepEqual(new Set(await ask(service.baseUrl, url, 12)), new Set([200]));
      // Log lines arrive some time after the answers, so the output is read again until both pids
      // have appeared.
      await waitFor(() => answeringPids(service!.output(), url).size === 2);
      // Both sides are sorted the same way, as text, which is enough for comparing them as sets.
      assert.deepEqual([...answeringPids(service.output(), url)].sort(), [...workers].sort());

      // One process killed: once the primary knows, the other answers alone, and a new one is started.
      process.kill(workers[0]!, 'SIGKILL');
      await waitFor(() => /service process \d ended \(SIGKILL\): starting it again/.test(service!.output()), 10_000);
      assert.deepEqual(new Set(await ask(service.baseUrl, url, 6)), new Set([200]));
      await waitFor(() => childrenOf(primary).length === 2, 20_000);
      const after = childrenOf(primary);
      assert.ok(!after.includes(workers[0]!));
      // The new process shows up as a child before it is ready, so being listed does not yet prove
      // that requests are answered.
      await waitFor(async () => (await ask(service!.baseUrl, url, 1))[0] === 200, 20_000);

      // A stop reaches every process; the primary leaves once they have stopped, well within its bound.
      const t0 = Date.now();
      await service.stop();
      // An orderly stop gives exit code 0; the forced ones in the next test give 1.
      assert.equal(service.child.exitCode, 0, service.output());
      assert.ok(Date.now() - t0 < 10_000, `stopped in ${Date.now() - t0} ms`);
      await waitFor(() => after.every((pid) => !alive(pid)), 5_000);
    } finally {
      // Runs on failure too, and comes before the folder and schema that the service uses are
      // removed.
      if (service) await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropSchema(PG_URL!, schema);
    }
  });

  // A process frozen (SIGSTOP) never finishes its stop: the primary's bound, or a second signal, ends it.
  test('a process that does not stop is ended at the primary\'s bound, or at once by a second signal', async () => {
    const dataDir = freshFolder('processes-pg-stop');
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    // Each round starts a service of its own; the list lets the cleanup reach both even if a round
    // fails halfway.
    const started: ServiceProcess[] = [];
    try {
      for (const signals of [1, 2]) {
        const service = await spawnService({ DATA_DIR: dataDir, DATABASE_URL: PG_URL!, DATABASE_SCHEMA: schema, SERVICE_PROCESSES: '2' });
        started.push(service);
        const workers = childrenOf(service.child.pid!);
        // SIGSTOP cannot be caught, and a frozen process does not get to handle the SIGTERM that
        // follows.
        process.kill(workers[0]!, 'SIGSTOP');
        const t0 = Date.now();
        service.child.kill('SIGTERM');
        if (signals === 2) {
          // The second signal waits until the first has been logged; two pending signals of one
          // kind can merge into one.
          await waitFor(() => /SIGTERM: stopping 2 service processes/.test(service.output()));
          service.child.kill('SIGTERM');
        }
        await service.exited;
        const took = Date.now() - t0;
        assert.equal(service.child.exitCode, 1, service.output());
        if (signals === 1) {
          assert.match(service.output(), /not stopped in time: ending them/);
          // The lower limit shows that the primary really gave its workers time, the upper one
          // that it did not wait on without end.
          assert.ok(took >= 16_000 && took < 20_000, `ended after ${took} ms`);
        } else {
          assert.match(service.output(), /SIGTERM again: stopping now/);
          assert.ok(took < 5_000, `ended after ${took} ms`);
        }
        // The frozen worker has to be gone as well; while stopped, it can be ended only by
        // SIGKILL.
        await waitFor(() => workers.every((pid) => !alive(pid)), 5_000);
      }
    } finally {
      for (const s of started) await s.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropSchema(PG_URL!, schema);
    }
  });
});
