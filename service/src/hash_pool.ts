// Password hashing on a small pool of worker threads of its own. Each scrypt derivation takes
// tens of milliseconds of CPU and ~25 MB of memory; run on libuv's four threads it would make
// every file write of an upload wait behind the sign-ins of the moment.
import crypto from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Piscina } from 'piscina';

const WORKER = fileURLToPath(new URL('./workers/scrypt_worker.mjs', import.meta.url));

/**
 * Threads of the pool: one core is left to the main thread, and no more than 5. Each thread
 * keeps a runtime of its own and takes scrypt's 25 MB block while it hashes (given back after, as
 * deployed: see MALLOC_MMAP_THRESHOLD_ in the deployment). Hashes side by side run slower than
 * one alone: 50 hashes at once end after 10 rounds of 5, a median of 11.8 single hashes' time
 * on the benchmark machine (with 4 threads, 13.8). More threads let the sign-ins of a crowd end
 * together, and their uploads then arrive together: with 6, send p95 under load rose to 15–17×
 * its single run.
 */
export function hashThreads(cores = os.availableParallelism()): number {
  return Math.max(2, Math.min(5, cores - 1));
}

/**
 * This process's share of the machine's hashing threads when `processes` service processes run
 * side by side (`index` from 0): the machine's total stays `total`, spread as evenly as it goes,
 * and each process keeps at least one.
 */
export function threadShare(total: number, processes: number, index: number): number {
  return Math.max(1, Math.floor(total / processes) + (index < total % processes ? 1 : 0));
}

let threads: number | null = null;

/** Sets this process's threads (a process of several); otherwise the pool takes `hashThreads()`. */
export function useHashThreads(count: number): void {
  threads = count;
}

/** The threads this process's pool runs at most. */
export function poolThreads(): number {
  return threads ?? hashThreads();
}

let pool: Promise<Piscina> | null = null;

// The pool and its library are loaded at the first hash, and its threads are started as hashes
// arrive and leave after a quiet minute: a process at rest holds none of them.
function thePool(): Promise<Piscina> {
  pool ??= import('piscina').then(({ Piscina }) => new Piscina({
    filename: WORKER,
    minThreads: 0,
    maxThreads: poolThreads(),
    idleTimeout: 60_000,
    // The worker runs plain JavaScript: no loader hooks of the parent are needed there.
    execArgv: [],
  }));
  return pool;
}

/** crypto.scrypt, on the hashing pool. */
export async function scryptOnPool(password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions): Promise<Buffer> {
  const key = (await (await thePool()).run({ password, salt, keylen, options })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** Stops the pool's threads (the next hash starts a new pool). */
export async function closeHashPool(): Promise<void> {
  const p = pool;
  pool = null;
  await (await p)?.destroy();
}
