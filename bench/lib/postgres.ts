// A PostgreSQL for the benchmarks: the one named by DATABASE_URL or TEST_DATABASE_URL, or else
// a throw-away one started by the service's own script (and stopped afterwards). The service
// works in a fresh schema, dropped at the end.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { SERVICE } from './stack.ts';

export interface Postgres {
  url: string;
  schema: string;
  /** The postmaster's process id, when it was started here (its processes count in the memory). */
  pid: number | null;
  /** Where it comes from, for the notes. */
  origin: string;
  stop(): Promise<void>;
}

function named(): string | null {
  for (const key of ['DATABASE_URL', 'TEST_DATABASE_URL']) {
    const v = process.env[key];
    if (v && /^postgres(ql)?:\/\//i.test(v)) return v;
  }
  return null;
}

function runScript(): Promise<{ url: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [path.join(SERVICE, 'scripts', 'ci-postgres.sh')], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      const url = /^TEST_DATABASE_URL=(postgres:\/\/\S+)$/.exec(line)?.[1];
      if (code !== 0 || !url) reject(new Error(`PostgreSQL could not be started (${code}): ${err.trim().split('\n').slice(-3).join(' / ')}`));
      else resolve({ url, stderr: err });
    });
  });
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const { dropSchema: drop } = await import('../../service/src/db/index.ts');
  await drop(url, schema);
}

export async function postgres(): Promise<Postgres> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const given = named();
  if (given) {
    return { url: given, schema, pid: null, origin: 'the database named by the environment', stop: () => dropSchema(given, schema) };
  }
  const { url, stderr } = await runScript();
  // "running in <folder> (stop: <command>)", as the script reports it.
  const match = /running in (\S+) \(stop: (.+)\)/.exec(stderr);
  if (!match) throw new Error('the PostgreSQL script did not say where it runs');
  const folder = match[1]!;
  const stopCommand = match[2]!.trim().split(/\s+/);
  let pid: number | null = null;
  try {
    pid = Number(readFileSync(path.join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    /* its memory is then not counted */
  }
  return {
    url,
    schema,
    pid,
    origin: 'a throw-away PostgreSQL started for the run (fsync off, as the tests run it)',
    async stop() {
      await dropSchema(url, schema).catch(() => undefined);
      spawnSync(stopCommand[0]!, [...stopCommand.slice(1), '-m', 'fast'], { stdio: 'ignore' });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
