// Runs the benchmarks (all, or those named on the command line: `npm start -w bench -- 4 8`),
// prints the table and writes it to bench/results/latest.md. `--runs 3` runs the whole table
// three times and judges each row by its median run, with the range of its ratios beside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { failedRow, medianRows, notes, table, type Row } from './lib/stats.ts';

/**
 * `ids`, `what` and `goal` run in parallel: index i of each describes the same row, and runOnce
 * relies on that when it builds the rows of a failed benchmark.
 */
interface Bench {
  ids: string[];
  what: string[];
  goal: string[];
  load: () => Promise<{ run: () => Promise<Row | Row[]> }>;
}

/**
 * Array order is the order of execution. Ids must be unique and numeric, since medianRows groups
 * rows by id and main sorts them with Number.
 */
const BENCHES: Bench[] = [
  {
    ids: ['1', '2'],
    what: ['web start-up signed out', 'web start-up signed in'],
    goal: ['ratio ≤ 2.5; bundle ≤ 220 KB gzip, engine not in it', 'ratio ≤ 1.2; against its floor ≤ 2.5'],
    // The import is deferred to runOnce, so a benchmark that was not asked for is never loaded,
    // and one that fails while loading is caught like one that fails while running.
    load: () => import('./b1_startup.ts'),
  },
  { ids: ['3'], what: ['upload from the web application, 200 MB'], goal: ['against the bare page drawing its progress ≤ 1.1; memory growth ≤ 20 MB'], load: () => import('./b3_web_upload.ts') },
  { ids: ['4'], what: ['service upload path, 300 MB attachment'], goal: ['ratio ≤ 1.25; memory growth ≤ 64 MB'], load: () => import('./b4_service_upload.ts') },
  { ids: ['5'], what: ['text recognition on the web'], goal: ['warm ratio ≤ 1.2; cold ≤ 1.2 s'], load: () => import('./b5_camera.ts') },
  { ids: ['6'], what: ['a 12-megapixel photo'], goal: ['ratio ≤ 0.45, and the same text'], load: () => import('./b6_photo.ts') },
  { ids: ['7'], what: ['long archive'], goal: ['ratio ≤ 2; rendered rows bounded'], load: () => import('./b7_archive.ts') },
  { ids: ['8'], what: ['service under load, 50 dealers at once'], goal: ['all stored and listed, no error; the service ≤ 400 MB; sign-in ≤ 1.15 × the hashing floor; send ≤ 10×'], load: () => import('./b8_load.ts') },
  { ids: ['9'], what: ['service under load, 50 dealers at once, PostgreSQL'], goal: ['as 8'], load: () => import('./b8_load_postgres.ts') },
  { ids: ['10'], what: ['console over 100,000 requests'], goal: ['ratio ≤ 2'], load: () => import('./b9_console.ts') },
  { ids: ['11'], what: ['resuming upload from the web, 200 MB cut twice'], goal: ['time ≤ 1.3 × uncut; bytes ≤ 1.1 × the file'], load: () => import('./b11_resume.ts') },
  { ids: ['12'], what: ['installed web application, second start'], goal: ['ratio ≤ 0.5'], load: () => import('./b12_installed_start.ts') },
];

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** `--runs N` (or `--runs=N`) from the arguments, and the benchmark ids left. */
function parseArgs(args: string[]): { runs: number; wanted: string[] } {
  let runs = 1;
  const wanted: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // null marks an argument that is not the flag, and so a benchmark id. `--runs` as the last
    // argument gives undefined instead, which becomes NaN below and is refused; `--runs=` gives an
    // empty string, which becomes 0 and is refused too.
    const value = arg === '--runs' ? args[++i] : arg.startsWith('--runs=') ? arg.slice('--runs='.length) : null;
    if (value === null) {
      wanted.push(arg);
      continue;
    }
    // When the flag is repeated, the last value wins.
    runs = Number(value);
    if (!Number.isInteger(runs) || runs < 1) {
      process.stderr.write(`--runs takes a whole number of runs, not ${value ?? 'nothing'}\n`);
      process.exit(2);
    }
  }
  return { runs, wanted };
}

async function runOnce(wanted: string[], label: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const bench of BENCHES) {
    // No ids means every benchmark. Naming one id of an entry runs the whole entry: `2` also runs
    // the benchmark that gives row 1.
    if (wanted.length > 0 && !bench.ids.some((id) => wanted.includes(id))) continue;
    const t0 = Date.now();
    process.stderr.write(`${label}benchmark ${bench.ids.join(' and ')}: running…\n`);
    try {
      const result = await (await bench.load()).run();
      rows.push(...(Array.isArray(result) ? result : [result]));
    } catch (error) {
      process.stderr.write(`benchmark ${bench.ids.join(' and ')} failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      // One failed row per id keeps the table complete and lets the remaining benchmarks go on.
      // With several runs, medianRows passes over these rows wherever another run measured the
      // benchmark.
      bench.ids.forEach((id, i) => rows.push(failedRow(id, bench.what[i]!, bench.goal[i]!, error)));
    }
    process.stderr.write(`${label}benchmark ${bench.ids.join(' and ')}: ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
  }
  return rows;
}

async function main(): Promise<void> {
  const { runs, wanted } = parseArgs(process.argv.slice(2));
  const known = BENCHES.flatMap((b) => b.ids);
  // Checked before anything starts, so a mistyped id or option ends the process with code 2
  // instead of being silently ignored.
  const unknown = wanted.filter((id) => !known.includes(id));
  if (unknown.length > 0) {
    process.stderr.write(`unknown benchmark ${unknown.join(', ')}: the benchmarks are ${known.join(', ')}\n`);
    process.exit(2);
  }
  const started = Date.now();
  // The whole table runs `runs` times, one table after another (not each row three times in a
  // row), so that a slow moment of the machine falls on one run of several rows, not on one row.
  const perRun: Row[][] = [];
  for (let run = 1; run <= runs; run++) perRun.push(await runOnce(wanted, runs > 1 ? `run ${run}/${runs}: ` : ''));
  // A single run skips medianRows, so its rows carry no range and no per-run note.
  const rows = runs === 1 ? perRun[0]! : medianRows(perRun);
  // Compared as numbers, because as text "10" would come before "2". The sort is stable, so
  // several rows under one id keep the order their benchmark gave them.
  rows.sort((a, b) => Number(a.id) - Number(b.id));
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const header = `ZENTAVO benchmarks, ${new Date().toISOString()}, ${os.cpus().length} × ${cpu}, Node ${process.version}, ${((Date.now() - started) / 1000).toFixed(0)} s in all`;
  const text = `${header}\n\n${table(rows)}\n\nDetails:\n${notes(rows)}\n`;
  // Progress and errors go to stderr, so stdout carries just the report and can be redirected.
  process.stdout.write(`\n${text}`);
  const out = path.join(HERE, 'results');
  mkdirSync(out, { recursive: true });
  // Replaces the previous report, even when just some of the benchmarks were named.
  writeFileSync(path.join(out, 'latest.md'), text);
}

// Failed benchmarks have already become rows by this point, so they do not reject here; an error
// outside them, such as an unwritable results folder, does, and Node then ends with an error.
void main();
