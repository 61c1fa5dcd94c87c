// Builds the service into dist/: each module of src/ as plain JavaScript in the same place
// (imports of ./x.ts become ./x.js), with the files it reads at run time (views, styles, the
// hashing worker) copied beside them. Running the built service spares the TypeScript loader's
// thread, its compiler process and their memory, which a process that compiles on the fly keeps.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');
const DIST = path.join(ROOT, 'dist');

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Relative imports stay imports of the built sibling; packages are left to Node. */
const keepImports = {
  name: 'keep-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (args.path.startsWith('.')) return { path: args.path.replace(/\.ts$/, '.js'), external: true };
      return { path: args.path, external: true };
    });
  },
};

export async function buildService({ quiet = false } = {}) {
  const all = filesUnder(SRC);
  rmSync(DIST, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: all.filter((f) => f.endsWith('.ts')),
    outdir: DIST,
    outbase: SRC,
    bundle: true,
    plugins: [keepImports],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
  });
  for (const file of all.filter((f) => !f.endsWith('.ts'))) {
    cpSync(file, path.join(DIST, path.relative(SRC, file)));
  }
  if (!quiet) process.stdout.write(`service built into ${path.relative(process.cwd(), DIST) || 'dist'}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildService({ quiet: process.argv.includes('--quiet') });
}
