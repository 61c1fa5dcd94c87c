// Several service processes sharing one port (SERVICE_PROCESSES, PostgreSQL only), through Node's
// cluster module: a small primary process forks them, passes each its share of the machine's
// hashing threads, restarts one that dies, and passes a stop on to them with a bound.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { ConfigError, type Config } from './config.ts';
import { hashThreads, threadShare, useHashThreads } from './hash_pool.ts';

type Env = Record<string, string | undefined>;

/** The index (from 0) the primary gives each process it forks. */
const INDEX_VAR = 'SERVICE_PROCESS_INDEX';

/** Messages between the primary and its processes. */
interface Ready { zentavo: 'ready'; lines: string[] }
interface Stop { zentavo: 'stop' }

/** How long the primary waits after a process that died before it starts it again. */
const RESTART_PAUSE_MS = 1_000;
/** A process dying this often within RESTART_WINDOW_MS ends the whole service (its unit restarts it). */
const RESTARTS_ALLOWED = 5;
const RESTART_WINDOW_MS = 60_000;

/**
 * SERVICE_PROCESSES: how many processes serve the port, 1 when unset. Several need PostgreSQL:
 * SQLite's one file wants one writer process. No more than the machine's cores.
 */
export function serviceProcesses(env: Env, config: Pick<Config, 'databaseUrl'>, cores = os.availableParallelism()): number {
  const v = env.SERVICE_PROCESSES?.trim() ?? '';
  if (v === '') return 1;
  const n = /^\d+$/.test(v) ? Number(v) : 0;
  if (n < 1) throw new ConfigError(`SERVICE_PROCESSES: not a whole number of processes (1 or more): ${v}`);
  if (n > 1 && config.databaseUrl === null) {
    throw new ConfigError(`SERVICE_PROCESSES: ${n} processes need PostgreSQL (DATABASE_URL); on SQLite the service runs as one process, the only writer of its database file`);
  }
  if (n > cores) throw new ConfigError(`SERVICE_PROCESSES: ${n} processes for the machine's ${cores} core${cores === 1 ? '' : 's'}; at most ${cores}`);
  return n;
}

/** This process's share of the hashing threads: all of them for a single process. */
export function hashThreadsOf(processes: number, index: number, total = hashThreads()): number {
  return processes === 1 ? total : threadShare(total, processes, index);
}

/**
 * Runs the processes the settings ask for. Gives true in the primary of several, which only
 * supervises them (it returns at once; its process lives until they stop); false where the
 * service itself is to run here: a single process, or one of several (its hashing threads set).
 */
export function runsOthers(config: Config, env: Env = process.env, stopDeadlineMs = 15_000): boolean {
  const count = serviceProcesses(env, config);
  if (count === 1) return false;
  if (cluster.isWorker) {
    useHashThreads(hashThreadsOf(count, Number(env[INDEX_VAR] ?? 0)));
    return false;
  }
  supervise(count, stopDeadlineMs + 2_000);
  return true;
}

/** In one process of several: its first lines go to the primary, which prints them once all listen. */
export function announce(lines: string[]): void {
  if (cluster.isWorker && process.send) {
    process.send({ zentavo: 'ready', lines } satisfies Ready);
    return;
  }
  for (const l of lines) process.stdout.write(`${l}\n`);
}

/** In one process of several: calls `stop` when the primary asks it to stop. */
export function onStopAsked(stop: () => void): void {
  if (!cluster.isWorker) return;
  process.on('message', (m: Partial<Stop> | null) => {
    if (m?.zentavo === 'stop') stop();
  });
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function supervise(count: number, stopBoundMs: number): void {
  const workers = new Map<number, Worker>();
  const ready = new Set<Worker>();
  const deaths: number[] = [];
  let stopping = false;
  let started = false;

  const leave = (code: number) => {
    for (const w of workers.values()) w.process.kill('SIGKILL');
    process.exit(code);
  };

  const fork = (index: number): Promise<string[]> => new Promise((resolve, reject) => {
    const worker = cluster.fork({ [INDEX_VAR]: String(index) });
    workers.set(index, worker);
    worker.on('message', (m: Partial<Ready> | null) => {
      if (m?.zentavo !== 'ready') return;
      ready.add(worker);
      resolve(m.lines ?? []);
    });
    worker.once('exit', (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index);
      ready.delete(worker);
      reject(new Error(`service process ${index + 1} of ${count} ended while starting (${signal ?? `exit code ${code}`})`));
      if (stopping || !started) return;
      // A process that served and died is started again, unless they keep dying.
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
      if (deaths.length > RESTARTS_ALLOWED) {
        say(`service process ${index + 1} ended (${signal ?? `exit code ${code}`}), the ${deaths.length}th time within a minute: stopping`);
        leave(1);
      }
      say(`service process ${index + 1} ended (${signal ?? `exit code ${code}`}): starting it again`);
      setTimeout(() => {
        if (!stopping) fork(index).catch((err: unknown) => { if (!stopping) say(err instanceof Error ? err.message : String(err)); });
      }, RESTART_PAUSE_MS).unref();
    });
  });

  const stop = (signal: string) => {
    if (stopping) {
      say(`${signal} again: stopping now`);
      leave(1);
    }
    stopping = true;
    say(`${signal}: stopping ${workers.size} service processes`);
    // Each process ends its own stop within its bound; this one waits a little longer, then ends them.
    const deadline = setTimeout(() => {
      say('service processes not stopped in time: ending them');
      leave(1);
    }, stopBoundMs);
    deadline.unref();
    // One still starting has no stop of its own yet: a signal ends it.
    for (const w of workers.values()) {
      if (ready.has(w) && w.isConnected()) w.send({ zentavo: 'stop' } satisfies Stop);
      else w.process.kill('SIGTERM');
    }
    const done = () => { if (workers.size === 0) process.exit(0); };
    cluster.on('exit', done);
    done();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The first process alone brings the schema up to date and makes the data folder's keys; then
  // the others start side by side.
  void (async () => {
    try {
      const lines = await fork(0);
      await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 1)));
      started = true;
      for (const l of lines) say(/^Listening on /.test(l) ? `${l} (${count} service processes)` : l);
    } catch (err) {
      if (stopping) return;
      process.stderr.write(`Could not start: ${err instanceof Error ? err.message : String(err)}\n`);
      leave(1);
    }
  })();
}
