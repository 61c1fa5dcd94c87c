// 8. The service under load: 50 dealers at once, each signing in, sending a request with a
// 5 MB attachment and listing its requests; against the same journey by a single dealer.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cpuMs, sampleRss } from './lib/memory.ts';
import { multipartShape, REPORT_FIELDS } from './lib/multipart.ts';
import { signedInDealers, startService, type Dealer, type Stack } from './lib/stack.ts';
import { mb, median, ms, percentile, type Row } from './lib/stats.ts';

const DEALERS = 50;
const ROUNDS = 2;
const SINGLE_RUNS = 10;
const FILE = 5 * 1024 * 1024;
const DEADLINE_MS = 180_000;
const OPS = ['sign-in', 'send', 'list'] as const;
type Op = (typeof OPS)[number];

interface Journey {
  times: Record<Op, number>;
  reportId: number;
  token: string;
}

async function timed<T>(call: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await call();
  return [value, performance.now() - t0];
}

async function json(answer: Response): Promise<Record<string, unknown>> {
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok || body.error !== false) throw new Error(`${answer.url}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/** One dealer's journey: sign in, send one request with its attachment, list the requests. */
async function journey(stack: Stack, dealer: Dealer, attachment: Buffer, note: string): Promise<Journey> {
  const [signedIn, tLogin] = await timed(async () =>
    json(await fetch(`${stack.baseUrl}/api/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email: dealer.email, password: dealer.password }),
    })),
  );
  const token = signedIn.token as string;
  const shape = multipartShape({ ...REPORT_FIELDS, note }, 'reports_files[]', 'foto-targa.jpg', 'image/jpeg');
  const body = Buffer.concat([shape.head, attachment, shape.tail]);
  const [sent, tSend] = await timed(async () =>
    json(await fetch(`${stack.baseUrl}/api/report`, {
      method: 'POST',
      headers: { 'content-type': shape.contentType, authorization: `Bearer ${token}`, accept: 'application/json' },
      body,
    })),
  );
  const reportId = sent.id as number;
  const [listed, tList] = await timed(async () =>
    json(await fetch(`${stack.baseUrl}/api/reports`, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } })),
  );
  const reports = listed.reports as { id: number; note: string; files: string[] }[];
  const mine = reports.find((r) => r.id === reportId);
  if (!mine || mine.note !== note || mine.files.length !== 1) throw new Error(`request ${reportId} of ${dealer.email} not listed as sent`);
  return { times: { 'sign-in': tLogin, send: tSend, list: tList }, reportId, token };
}

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${DEADLINE_MS / 1000} s`)), DEADLINE_MS);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Not part of the row: one loaded round against a service given a libuv thread pool as large as
 * the machine's cores (the default is 4 threads, and password hashing runs there), to show how
 * much of the sign-in time under load is that queue.
 */
async function signInWithLargerPool(threads: number): Promise<number> {
  const stack = await startService({ env: { UV_THREADPOOL_SIZE: String(threads) } });
  try {
    const dealers = await signedInDealers(stack, DEALERS);
    const times = await withDeadline(
      Promise.all(dealers.map(async ({ dealer }) => {
        const t0 = performance.now();
        await json(await fetch(`${stack.baseUrl}/api/accounts/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ email: dealer.email, password: dealer.password }),
        }));
        return performance.now() - t0;
      })),
      'sign-in with a larger pool',
    );
    return percentile(times, 95);
  } finally {
    await stack.stop();
  }
}

export async function run(): Promise<Row> {
  const threads = Math.max(4, Math.min(32, os.cpus().length));
  const largerPool = await signInWithLargerPool(threads).catch(() => NaN);
  const stack = await startService();
  try {
    const dealers = await signedInDealers(stack, DEALERS);
    const attachment = randomBytes(FILE);

    // The single dealer, one journey after another.
    const single: Record<Op, number[]> = { 'sign-in': [], send: [], list: [] };
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const j = await journey(stack, dealers[i % DEALERS]!.dealer, attachment, `singolo ${i}`);
      for (const op of OPS) single[op].push(j.times[op]);
    }

    // 50 dealers at once, in rounds.
    const loaded: Record<Op, number[]> = { 'sign-in': [], send: [], list: [] };
    const sampler = sampleRss(stack.pid, 25);
    const cpuBefore = cpuMs(stack.pid);
    let errors = 0;
    let firstError = '';
    const roundTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const results = await withDeadline(
        Promise.allSettled(dealers.map(({ dealer }, i) => journey(stack, dealer, attachment, `carico ${round}.${i}`))),
        `round ${round + 1}`,
      );
      roundTimes.push(performance.now() - t0);
      for (const r of results) {
        if (r.status === 'rejected') {
          errors += 1;
          firstError ||= String(r.reason);
          continue;
        }
        for (const op of OPS) loaded[op].push(r.value.times[op]);
      }
    }
    const memory = sampler.stop();
    const cpuLoaded = cpuMs(stack.pid) - cpuBefore;
    const wallLoaded = roundTimes.reduce((a, t) => a + t, 0);

    // Every request stored: one file of the right size per request sent.
    const filesDir = path.join(stack.dataDir, 'files');
    const sizes = readdirSync(filesDir).map((n) => statSync(path.join(filesDir, n)).size);
    const expected = SINGLE_RUNS + DEALERS * ROUNDS;
    const stored = sizes.filter((s) => s === FILE).length;

    const ratios = OPS.map((op) => percentile(loaded[op], 95) / median(single[op]));
    const worst = Math.max(...ratios);
    const worstOp = OPS[ratios.indexOf(worst)]!;
    const allSent = percentile([...OPS.flatMap((op) => loaded[op])], 95);
    const holds = errors === 0 && stored === expected && sizes.length === expected && worst <= 10 && memory.peak <= 400 * 1024 * 1024;
    return {
      id: '8',
      what: `service under load, ${DEALERS} dealers at once (worst operation: ${worstOp})`,
      project: `p95 ${ms(percentile(loaded[worstOp], 95))}`,
      baseline: ms(median(single[worstOp])),
      ratio: worst,
      goal: 'all stored and listed, no error; p95 ≤ 10× single; memory ≤ 400 MB',
      holds,
      notes: [
        `${ROUNDS} rounds of ${DEALERS} concurrent journeys (sign in, send a request with a ${mb(FILE)} attachment, list), each round bounded by ${DEADLINE_MS / 1000} s; single dealer: ${SINGLE_RUNS} journeys one after another`,
        ...OPS.map((op, i) => `${op}: p95 under load ${ms(percentile(loaded[op], 95))} (median ${ms(median(loaded[op]))}), single dealer median ${ms(median(single[op]))}, ratio ${ratios[i]!.toFixed(2)}`),
        `rounds took ${roundTimes.map((t) => ms(t)).join(', ')}; the service used ${ms(cpuLoaded)} of CPU in them, ${(cpuLoaded / wallLoaded).toFixed(2)} cores on average; p95 of every request under load ${ms(allSent)}`,
        `errors: ${errors}${firstError ? ` (first: ${firstError.slice(0, 200)})` : ''}; stored attachments of the right size: ${stored} of ${expected} sent (${sizes.length} files on disk); every request listed back to its dealer: ${errors === 0 ? 'yes' : 'no'}`,
        `sign-in, 50 at once, with the service given ${threads} libuv threads instead of the default 4 (a separate service, not part of the row): p95 ${ms(largerPool)}`,
        `service resident memory: ${mb(memory.before)} before the load, peak ${mb(memory.peak)}`,
      ],
    };
  } finally {
    await stack.stop();
  }
}
