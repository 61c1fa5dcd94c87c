// Builds a benchmark page's script for the browser (esbuild, one file, no splitting).
import path from 'node:path';

import { build } from 'esbuild';

import { BENCH } from './stack.ts';

export async function bundlePageScript(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [path.join(BENCH, 'page_src', entry)],
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}
