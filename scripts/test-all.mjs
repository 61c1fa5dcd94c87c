#!/usr/bin/env node
// Runs every suite of the repository in turn, with its normal output, and ends
// with one table of what each suite passed, failed and skipped, then a last
// line "N passed, N failed, N skipped" over all of them. Exits 1 when anything
// failed. A failing suite does not stop the later ones, except that the browser
// tests do not run without a fresh web build.
//
//   node scripts/test-all.mjs [--only=typecheck,lint,app,service,bench,build,e2e] [--max-workers=N]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const option = (name) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = option('only')?.split(',');
const maxWorkers = option('max-workers');
const unknown = args.filter((arg) => !/^--(only|max-workers)=/.test(arg));
if (unknown.length > 0) {
  console.error(`test-all: unknown argument ${unknown.join(' ')}`);
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'test-all-'));

/** Runs a command from the repository root; resolves with its exit code and, when asked, the end of its output. */
function run(command, commandArgs, { env = {}, capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: capture ? ['inherit', 'pipe', 'inherit'] : 'inherit',
    });
    let tail = '';
    if (capture) {
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        // The counts are in the last lines; keep only the end of a long output.
        tail = (tail + chunk.toString('utf8')).slice(-64 * 1024);
      });
    }
    child.on('error', (error) => {
      console.error(`test-all: ${command} could not start: ${error.message}`);
      resolve({ code: 127, tail });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), tail }));
  });
}

/** node:test's closing counts, from its TAP ("# pass 3") or its default reporter's ("ℹ pass 3") summary. */
function nodeTestCounts(output) {
  const value = (key) => {
    const matches = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${key} (\\d+)\\s*$`, 'gm'))];
    return matches.length > 0 ? Number(matches.at(-1)[1]) : null;
  };
  const pass = value('pass');
  if (pass === null) return null;
  return { passed: pass, failed: (value('fail') ?? 0) + (value('cancelled') ?? 0), skipped: (value('skipped') ?? 0) + (value('todo') ?? 0) };
}

const rows = [];

/** Records a suite's row; a suite that exited non-zero shows at least one failure. */
function record(name, code, ms, counts, note = '') {
  const row = { name, ms, passed: 0, failed: 0, skipped: 0, note, ...counts };
  if (code !== 0 && row.failed === 0) {
    row.failed = 1;
    row.note = row.note || `exit code ${code}`;
  }
  rows.push(row);
  return row;
}

/** A check without test counts (a compiler, a linter, a build): one pass or one failure. */
async function check(name, command, commandArgs) {
  const started = Date.now();
  const { code } = await run(command, commandArgs);
  return record(name, code, Date.now() - started, code === 0 ? { passed: 1 } : { failed: 1 }, code === 0 ? '' : `exit code ${code}`);
}

async function nodeTests(name, workspace) {
  const started = Date.now();
  const { code, tail } = await run(npm, ['test', '-w', workspace], { capture: true });
  const counts = nodeTestCounts(tail);
  return record(name, code, Date.now() - started, counts ?? {}, counts ? '' : 'no counts in the output');
}

async function appTests() {
  const countsFile = path.join(scratch, 'app-counts.json');
  const jestArgs = ['--reporters=default', `--reporters=${path.join(root, 'scripts', 'jest-project-counts.cjs')}`];
  if (maxWorkers) jestArgs.push(`--maxWorkers=${maxWorkers}`);
  const started = Date.now();
  const { code } = await run(npm, ['test', '-w', 'app', '--', ...jestArgs], { env: { TEST_COUNTS_FILE: countsFile } });
  const ms = Date.now() - started;
  let projects = [];
  try {
    projects = JSON.parse(fs.readFileSync(countsFile, 'utf8'));
  } catch {
    // Jest stopped before its reporters ran (a configuration error): the exit code tells.
  }
  if (projects.length === 0) return record('app', code, ms, {}, 'no counts from jest');
  // The projects run side by side in one jest run: each row shows the time its files took.
  const made = projects.map((project) =>
    record(`app ${project.name}`, 0, project.ms, { passed: project.passed, failed: project.failed, skipped: project.skipped }, project.failedFiles > 0 ? `${project.failedFiles} of ${project.files} files failed` : `${project.files} files`),
  );
  // A failure jest reports outside any test (open handles, a crashed worker) still fails the run.
  if (code !== 0 && made.every((row) => row.failed === 0)) {
    made[0].failed = 1;
    made[0].note = `jest exit code ${code}`;
  }
  rows.at(-1).note += `; jest ran ${seconds(ms)}`;
  return made;
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

const steps = [
  ['typecheck', async () => {
    // One row per workspace, so that a failure names its workspace and the others still run.
    for (const workspace of ['app', 'service', 'e2e', 'bench', 'testkit']) await check(`typecheck ${workspace}`, npm, ['run', 'typecheck', '-w', workspace]);
  }],
  ['lint', () => check('lint', npm, ['run', 'lint'])],
  ['app', appTests],
  ['service', () => nodeTests('service', 'service')],
  ['bench', () => nodeTests('bench', 'bench')],
  ['build', () => check('web build', npm, ['run', 'build:web'])],
  ['e2e', async () => {
    const build = rows.find((row) => row.name === 'web build');
    if (build && build.failed > 0) {
      rows.push({ name: 'e2e', ms: 0, passed: 0, failed: 0, skipped: 0, note: 'not run: the web build failed' });
      return;
    }
    await nodeTests('e2e', 'e2e');
  }],
];

const unknownSteps = (only ?? []).filter((name) => !steps.some(([step]) => step === name));
if (unknownSteps.length > 0) {
  console.error(`test-all: unknown suite ${unknownSteps.join(', ')} (known: ${steps.map(([step]) => step).join(', ')})`);
  process.exit(2);
}

const started = Date.now();
for (const [name, step] of steps) {
  if (only && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  await step();
}
fs.rmSync(scratch, { recursive: true, force: true });

const total = rows.reduce((sum, row) => ({ passed: sum.passed + row.passed, failed: sum.failed + row.failed, skipped: sum.skipped + row.skipped }), { passed: 0, failed: 0, skipped: 0 });
const table = [
  ['suite', 'passed', 'failed', 'skipped', 'time', ''],
  ...rows.map((row) => [row.name, row.passed, row.failed, row.skipped, seconds(row.ms), row.note]),
  ['all', total.passed, total.failed, total.skipped, seconds(Date.now() - started), ''],
].map((cells) => cells.map(String));
const widths = table[0].map((_, column) => Math.max(...table.map((cells) => cells[column].length)));
const line = (cells) => cells.map((cell, column) => (column === 0 || column === 5 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ').trimEnd();

console.log('\n=== summary ===');
for (const [index, cells] of table.entries()) {
  if (index === table.length - 1) console.log(widths.map((width) => '-'.repeat(width)).join('  ').trimEnd());
  console.log(line(cells));
}
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exitCode = total.failed > 0 ? 1 : 0;
