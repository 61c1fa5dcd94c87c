// 8. The service under load: 50 dealers at once, each signing in, sending a request with a
// 5 MB attachment and listing its requests; each operation against the same journey by a
// single dealer. The same load on PostgreSQL is benchmark 9 (b8_load_postgres.ts).
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { request, type Answer } from './lib/http_client.ts';
import { cpuMs, processTree, threadTimes, threadTimesBetween, type ThreadTimes } from './lib/memory.ts';
import { sampleTreesApart } from './lib/memory_sampler.ts';
import { multipartShape, REPORT_FIELDS } from './lib/multipart.ts';
import type { Postgres } from './lib/postgres.ts';
import { startPlainServer } from './lib/plain_server.ts';
import { emptyFolder, scratch, signedInDealers, startService, type Dealer, type Stack } from './lib/stack.ts';
import { mb, median, ms, percentile, type Row } from './lib/stats.ts';

const DEALERS = 50;
const ROUNDS = 2;
const SINGLE_RUNS = 10;
const FILE = 5 * 1024 * 1024;
const DEADLINE_MS = 180_000;
const MEMORY_LIMIT = 400 * 1024 * 1024;
const OPS = ['sign-in', 'send', 'list'] as const;
type Op = (typeof OPS)[number];

/**
 * Each operation's goal: its p95 under load at most `times` its single-dealer median, or at
 * most `floorMs` where that is larger: an operation whose single run takes a few milliseconds
 * would otherwise be judged on the scheduling noise of a loaded machine.
 */
const GOALS: Record<Op, { times: number; floorMs: number }> = {
  // Not judged by this: a sign-in is judged against the hashing floor of the same run (below).
  'sign-in': { times: 12, floorMs: 0 },
  send: { times: 10, floorMs: 0 },
  list: { times: 10, floorMs: 50 },
};

/**
 * A sign-in under load waits mostly for its password hash, kept at its cost on purpose: its p95
 * ratio (under load against one dealer) is judged against the ratio of the hashing alone, 50
 * hashes at once against one on the service's own pool, measured in the same run.
 */
const SIGN_IN_OVER_HASHING = 1.15;

function goalText(op: Op): string {
  if (op === 'sign-in') return `p95 ratio ≤ ${SIGN_IN_OVER_HASHING} × the hashing floor's ratio`;
  const g = GOALS[op];
  return g.floorMs > 0 ? `p95 ≤ max(${g.times}× single, ${g.floorMs} ms)` : `p95 ≤ ${g.times}× single`;
}

/** CPU time used so far by every process of the service (its primary too, when it runs several). */
function serviceCpuMs(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    try {
      return sum + cpuMs(p);
    } catch {
      return sum; // ended meanwhile
    }
  }, 0);
}

/** The thread times of every process of the service: `main` sums their event loops. */
function serviceThreadTimes(pid: number): ThreadTimes | null {
  const all = processTree(pid).map((p) => threadTimes(p)).filter((t): t is ThreadTimes => t !== null);
  if (all.length === 0) return null;
  const add = (a: { runMs: number; waitMs: number }, b: { runMs: number; waitMs: number }) => ({ runMs: a.runMs + b.runMs, waitMs: a.waitMs + b.waitMs });
  return all.reduce((a, t) => ({ main: add(a.main, t.main), others: add(a.others, t.others) }));
}

interface Journey {
  times: Record<Op, number>;
  /** When the send began, from `since` (the round's start). */
  sendAt: number;
  reportId: number;
  token: string;
}

async function timed<T>(call: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await call();
  return [value, performance.now() - t0];
}

function json(url: string, answer: Answer): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299 || answer.body.error !== false) throw new Error(`${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** One dealer's journey: sign in, send one request with its attachment, list the requests. */
async function journey(stack: Stack, dealer: Dealer, attachment: Buffer, note: string, since = performance.now()): Promise<Journey> {
  const loginUrl = `${stack.baseUrl}/api/accounts/login`;
  const [signedIn, tLogin] = await timed(async () =>
    json(loginUrl, await request(loginUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: dealer.email, password: dealer.password }),
    })),
  );
  const token = signedIn.token as string;
  const shape = multipartShape({ ...REPORT_FIELDS, note }, 'reports_files[]', 'foto-targa.jpg', 'image/jpeg');
  const body = Buffer.concat([shape.head, attachment, shape.tail]);
  const sendUrl = `${stack.baseUrl}/api/report`;
  const sendAt = performance.now() - since;
  const [sent, tSend] = await timed(async () =>
    json(sendUrl, await request(sendUrl, {
      method: 'POST',
      headers: { 'content-type': shape.contentType, authorization: `Bearer ${token}`, accept: 'application/json' },
      body,
    })),
  );
  const reportId = sent.id as number;
  const listUrl = `${stack.baseUrl}/api/reports`;
  const [listed, tList] = await timed(async () =>
    json(listUrl, await request(listUrl, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } })),
  );
  const reports = listed.reports as { id: number; note: string; files: string[] }[];
  const mine = reports.find((r) => r.id === reportId);
  if (!mine || mine.note !== note || mine.files.length !== 1) throw new Error(`request ${reportId} of ${dealer.email} not listed as sent`);
  return { times: { 'sign-in': tLogin, send: tSend, list: tList }, sendAt, reportId, token };
}

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${DEADLINE_MS / 1000} s`)), DEADLINE_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The floor of the sign-ins under load: the service's own hashing (its pool of threads, the
 * configured cost), 50 hashes at once in this process against one at a time, no HTTP.
 */
async function hashingAlone(): Promise<{ single: number; p95: number; threads: number }> {
  const { hashPassword } = await import('../service/src/security.ts');
  const { closeHashPool, hashThreads } = await import('../service/src/hash_pool.ts');
  const { loadConfig } = await import('../service/src/config.ts');
  const cost = loadConfig({ SEED_DEMO: '0', WEB_ROOT: 'none' }).scryptCost;
  try {
    const time = async () => {
      const t0 = performance.now();
      await hashPassword('Trattore#2026', cost);
      return performance.now() - t0;
    };
    const single: number[] = [];
    for (let i = 0; i < 6; i++) single.push(await time());
    const together = await Promise.all(Array.from({ length: DEALERS }, () => time()));
    return { single: median(single.slice(1)), p95: percentile(together, 95), threads: hashThreads() };
  } finally {
    await closeHashPool();
  }
}

interface Replayed {
  single: number;
  p95: number;
  /** The share of the loaded rounds' time that the server's main thread ran, when its process was given. */
  mainShare: number | null;
}

/**
 * Sends again at the moments (from each round's start) at which the dealers sent under load, and
 * ten times one at a time: the p95 of the first against the median of the second.
 */
async function replaySends(startsByRound: number[][], send: (i: number) => Promise<number>, options: { afterEach?: () => void; pid?: number } = {}): Promise<Replayed> {
  const afterEach = options.afterEach ?? (() => undefined);
  const single: number[] = [];
  for (let i = 0; i < SINGLE_RUNS; i++) single.push(await send(i));
  afterEach();
  const loaded: number[] = [];
  const before = options.pid ? serviceThreadTimes(options.pid) : null;
  let wallMs = 0;
  for (const starts of startsByRound) {
    const t0 = performance.now();
    loaded.push(...(await Promise.all(starts.map(async (at, i) => {
      await new Promise((r) => setTimeout(r, Math.max(0, at - (performance.now() - t0))));
      return send(i);
    }))));
    wallMs += performance.now() - t0;
    afterEach();
  }
  const ran = options.pid ? threadTimesBetween(before, serviceThreadTimes(options.pid)) : null;
  return { single: median(single), p95: percentile(loaded, 95), mainShare: ran ? ran.main.runMs / wallMs : null };
}

async function timedSend(url: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  const [, t] = await timed(async () => json(url, await request(url, { method: 'POST', headers, body })));
  return t;
}

/**
 * The floor of the sends under load: the same request bodies at the same moments to a plain Node
 * server that only pipes each body to a file: no sign-ins hashing beside them, no lists, no
 * database.
 */
async function sendsToPlainServer(startsByRound: number[][], body: Buffer, contentType: string): Promise<Replayed> {
  const tmp = scratch('send-floor');
  // The service gathers 1 MiB before each write of an attachment: the floor does the same.
  const plain = await startPlainServer(tmp.dir, 1024 * 1024);
  try {
    return await replaySends(startsByRound, () => timedSend(`${plain.url}/upload`, { 'content-type': contentType, accept: 'application/json' }, body), {
      afterEach: () => emptyFolder(tmp.dir),
      pid: plain.pid,
    });
  } finally {
    await plain.stop();
    tmp.cleanup();
  }
}

/** What the service's threads did in the rounds: its event loop's share of the time, and the waits for a core. */
function threadsText(ran: ThreadTimes | null, wallMs: number, processes: number): string {
  if (!ran) return "the service's threads: not readable on this system";
  const { main, others } = ran;
  if (processes > 1) {
    return `the main threads of the service's ${processes} processes (an event loop each; the primary's beside them) ran ${ms(main.runMs)} in all of the rounds' ${ms(wallMs)} (${Math.round((100 * main.runMs) / wallMs)} % of one core, ${Math.round((100 * main.runMs) / wallMs / processes)} % of each on average) and waited ${ms(main.waitMs)} for a core; their other threads ran ${ms(others.runMs)} and waited ${ms(others.waitMs)}`;
  }
  return `the service's main thread (its one event loop) ran ${ms(main.runMs)} of the rounds' ${ms(wallMs)} (${Math.round((100 * main.runMs) / wallMs)} %) and waited ${ms(main.waitMs)} for a core; its other threads ran ${ms(others.runMs)} and waited ${ms(others.waitMs)}`;
}

export interface LoadOptions {
  id: string;
  /** Where the requests are stored, for the rows' texts. */
  label: string;
  postgres?: Postgres;
}

/** The load, its rows: one for storage, errors and memory, and one per operation. */
export async function runLoad(options: LoadOptions): Promise<Row[]> {
  const { id, label, postgres } = options;
  const stack = await startService(postgres ? { database: { url: postgres.url, schema: postgres.schema } } : {});
  try {
    const dealers = await signedInDealers(stack, DEALERS);
    const attachment = randomBytes(FILE);

    // The single dealer, one journey after another.
    const single: Record<Op, number[]> = { 'sign-in': [], send: [], list: [] };
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const j = await journey(stack, dealers[i % DEALERS]!.dealer, attachment, `singolo ${i}`);
      for (const op of OPS) single[op].push(j.times[op]);
    }

    // 50 dealers at once, in rounds. Memory: every process of the service (its worker threads
    // are in its resident size), and PostgreSQL's processes when it was started here.
    const loaded: Record<Op, number[]> = { 'sign-in': [], send: [], list: [] };
    // Sampled by a process of its own, so that the reading does not delay the dealers' answers.
    const memory = await sampleTreesApart([
      { roots: [stack.pid], measure: 'rss' },
      ...(postgres?.pid ? [{ roots: [postgres.pid], measure: 'pss' as const }] : []),
    ], 50);
    const cpuBefore = serviceCpuMs(stack.pid);
    const threadsBefore = serviceThreadTimes(stack.pid);
    // The load's own client must not be what is measured: its CPU and the delays of its event loop.
    const clientCpu = process.cpuUsage();
    const clientDelay = monitorEventLoopDelay({ resolution: 10 });
    clientDelay.enable();
    let errors = 0;
    let firstError = '';
    const roundTimes: number[] = [];
    const sendStarts: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const results = await withDeadline(
        Promise.allSettled(dealers.map(({ dealer }, i) => journey(stack, dealer, attachment, `carico ${round}.${i}`, t0))),
        `round ${round + 1}`,
      );
      roundTimes.push(performance.now() - t0);
      sendStarts.push(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.sendAt] : [])));
      for (const r of results) {
        if (r.status === 'rejected') {
          errors += 1;
          firstError ||= String(r.reason);
          continue;
        }
        for (const op of OPS) loaded[op].push(r.value.times[op]);
      }
    }
    clientDelay.disable();
    const clientUsed = process.cpuUsage(clientCpu);
    const clientMs = (clientUsed.user + clientUsed.system) / 1000;
    const peaks = await memory.stop();
    const service = peaks.groups[0]!;
    const database = peaks.groups[1] ?? null;
    const all = peaks.total;
    const cpuLoaded = serviceCpuMs(stack.pid) - cpuBefore;
    const threadsRan = threadTimesBetween(threadsBefore, serviceThreadTimes(stack.pid));
    const wallLoaded = roundTimes.reduce((a, t) => a + t, 0);

    // Every request stored: one file of the right size per request sent.
    const filesDir = path.join(stack.dataDir, 'files');
    const sizes = readdirSync(filesDir).map((n) => statSync(path.join(filesDir, n)).size);
    const expected = SINGLE_RUNS + DEALERS * ROUNDS;
    const stored = sizes.filter((s) => s === FILE).length;
    const allStored = errors === 0 && stored === expected && sizes.length === expected;

    const hashing = await hashingAlone().catch(() => null);
    const shape = multipartShape({ ...REPORT_FIELDS, note: 'di nuovo' }, 'reports_files[]', 'foto-targa.jpg', 'image/jpeg');
    const replayBody = Buffer.concat([shape.head, attachment, shape.tail]);
    const failed = (err: unknown) => `not measured: ${String(err).slice(0, 200)}`;
    const sendFloor = await sendsToPlainServer(sendStarts, replayBody, shape.contentType).catch(failed);
    // The service's own sends at the same moments, each with a dealer's token, without the
    // sign-ins and lists beside them (after the checks above: these requests are stored too).
    const sendsAlone = await replaySends(sendStarts, (i) => timedSend(`${stack.baseUrl}/api/report`, {
      'content-type': shape.contentType, authorization: `Bearer ${dealers[i % DEALERS]!.session.token}`, accept: 'application/json',
    }, replayBody), { pid: stack.pid }).catch(failed);
    const replayed = (what: string, r: Replayed | string) => (typeof r === 'string'
      ? `${what}: ${r}`
      : `${what}: p95 ${ms(r.p95)}, one at a time ${ms(r.single)}, ${(r.p95 / r.single).toFixed(1)}×` +
        (r.mainShare === null ? '' : `; its main thread ran ${Math.round(100 * r.mainShare)} % of that time`));
    const opRows: Row[] = OPS.map((op) => {
      const p95 = percentile(loaded[op], 95);
      const base = median(single[op]);
      const floorRatio = hashing ? hashing.p95 / hashing.single : NaN;
      const limit = op === 'sign-in' ? SIGN_IN_OVER_HASHING * floorRatio * base : Math.max(GOALS[op].times * base, GOALS[op].floorMs);
      const measured = loaded[op].length > 0 && Number.isFinite(limit);
      return {
        id,
        what: `${DEALERS} dealers at once${label}: ${op}, p95 under load`,
        project: ms(p95),
        baseline: ms(base),
        reference: op === 'sign-in' && hashing ? `hashing floor ${floorRatio.toFixed(2)}× (allowed ${(SIGN_IN_OVER_HASHING * floorRatio).toFixed(2)}×)` : undefined,
        ratio: p95 / base,
        goal: goalText(op),
        holds: measured ? p95 <= limit : op === 'sign-in' ? null : false,
        notes: [
          `under load: p95 ${ms(p95)}, median ${ms(median(loaded[op]))}, ${loaded[op].length} samples; single dealer: median ${ms(base)} (${single[op].map((v) => ms(v)).join(', ')}); allowed p95 ${ms(limit)}`,
          ...(op === 'send'
            ? [
              replayed('the floor, a plain Node server that only pipes each body to a file (1 MiB writes, as the service; no sign-ins, no lists, no database) sent the same bodies at the same moments of each round', sendFloor),
              replayed("the service's own sends alone, at the same moments of each round, without the sign-ins and lists beside them", sendsAlone),
            ]
            : []),
          ...(op === 'sign-in' && hashing
            ? [`the floor, the service's password hashing alone in this process (${hashing.threads} threads${stack.processes > 1 ? `, the total that the service's ${stack.processes} processes share out` : ''}, no HTTP): ${DEALERS} at once p95 ${ms(hashing.p95)}, one at a time ${ms(hashing.single)}, ${(hashing.p95 / hashing.single).toFixed(1)}×`]
            : []),
        ],
      };
    });
    const memoryText = database
      ? `${mb(all.peak)} (service ${mb(service.peak)}, PostgreSQL ${mb(database.peak)})`
      : mb(all.peak);
    // The memory goal is the service's processes together; PostgreSQL's are shown beside them but
    // not judged, since a real deployment sizes and runs the database on its own.
    const summary: Row = {
      id,
      what: `${DEALERS} dealers at once${label}: every request stored and listed; peak memory of the service's processes`,
      project: `${stored} of ${expected} stored, ${errors} errors; ${memoryText}`,
      baseline: 'n/a',
      ratio: NaN,
      goal: `all stored and listed, no error; the service's processes ≤ ${MEMORY_LIMIT / 1024 / 1024} MB`,
      holds: allStored && service.peak <= MEMORY_LIMIT,
      notes: [
        `the service as the deployment guide runs it: ${stack.processes === 1 ? 'one process' : `${stack.processes} processes sharing the port (SERVICE_PROCESSES), with their primary`}`,
        `${ROUNDS} rounds of ${DEALERS} concurrent journeys (sign in, send a request with a ${mb(FILE)} attachment, list), each round bounded by ${DEADLINE_MS / 1000} s; single dealer: ${SINGLE_RUNS} journeys one after another${postgres ? `; the database: ${postgres.origin}` : ''}`,
        `rounds took ${roundTimes.map((t) => ms(t)).join(', ')}; the service used ${ms(cpuLoaded)} of CPU in them, ${(cpuLoaded / wallLoaded).toFixed(2)} cores on average`,
        threadsText(threadsRan, wallLoaded, stack.processes),
        `the load's client (this process, one event loop for the ${DEALERS} dealers): ${ms(clientMs)} of CPU in the rounds, ${(clientMs / wallLoaded).toFixed(2)} cores; its event loop's delay p99 ${ms(clientDelay.percentile(99) / 1e6)}, max ${ms(clientDelay.max / 1e6)}`,
        `errors: ${errors}${firstError ? ` (first: ${firstError.slice(0, 200)})` : ''}; stored attachments of the right size: ${stored} of ${expected} sent (${sizes.length} files on disk); every request listed back to its dealer: ${errors === 0 ? 'yes' : 'no'}`,
        `memory, sampled every 50 ms: the service's processes (resident size, worker threads included; ${service.processes} process${service.processes === 1 ? '' : 'es'}) ${mb(service.before)} before the load, peak ${mb(service.peak)}` +
          (database ? `; PostgreSQL's ${database.processes} processes (proportional size, so that their shared buffers count once) ${mb(database.before)} before, peak ${mb(database.peak)}; both together, peak ${mb(all.peak)}` : ''),
      ],
    };
    return [summary, ...opRows];
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<Row[]> {
  return runLoad({ id: '8', label: '' });
}
