// The memory sampler of the load benchmarks as a process of its own: reading the proportional
// size of a database's processes costs milliseconds each time, and done every 50 ms in the
// process that plays the dealers it delayed every answer that process read.
// Run as a script: gets its groups as JSON in argv, samples until its input closes, then prints
// the peaks as JSON.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { pssBytes, rssBytes, sampleTrees, type GroupPeaks } from './memory.ts';

export interface PlainGroup {
  roots: number[];
  measure: 'rss' | 'pss';
}

export interface Peaks {
  groups: GroupPeaks[];
  total: GroupPeaks;
}

/** Starts sampling in a process of its own; `stop()` gives the peaks. */
export async function sampleTreesApart(groups: PlainGroup[], everyMs = 50): Promise<{ stop(): Promise<Peaks> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), JSON.stringify({ groups, everyMs })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Sampling has begun once the child says so.
  await new Promise<void>((resolve, reject) => {
    const ready = () => { if (output.includes('sampling\n')) { child.stdout.off('data', ready); resolve(); } };
    child.stdout.on('data', ready);
    child.once('exit', (code) => reject(new Error(`memory sampler ended with ${code}`)));
  });
  return {
    async stop() {
      child.stdin.end();
      await exited;
      const line = output.split('\n').filter((l) => l.startsWith('{')).pop();
      if (!line) throw new Error('memory sampler said nothing');
      return JSON.parse(line) as Peaks;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { groups, everyMs } = JSON.parse(process.argv[2]!) as { groups: PlainGroup[]; everyMs: number };
  const sampler = sampleTrees(groups.map((g) => ({ roots: g.roots, measure: g.measure === 'pss' ? pssBytes : rssBytes })), everyMs);
  process.stdout.write('sampling\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    process.stdout.write(`${JSON.stringify(sampler.stop())}\n`);
    process.exit(0);
  });
}
