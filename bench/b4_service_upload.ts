// 4. The service's upload path: one 300 MB attachment stored by the service, against a plain
// Node HTTP server writing the same bytes to the same disk. Both receive the identical body
// from curl, so the client's cost is the same on both sides.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { curlPost } from './lib/curl.ts';
import { sampleRss } from './lib/memory.ts';
import { startPlainServer } from './lib/plain_server.ts';
import { multipartShape, REPORT_FIELDS, writeRandomFile } from './lib/multipart.ts';
import { emptyFolder, scratch, signedInDealers, startService } from './lib/stack.ts';
import { mb, median, ms, type Row } from './lib/stats.ts';

/**
 * Size of the attachment alone, 314,572,800 bytes; the multipart head and tail in the body file
 * come on top of it. The stored file is later compared with this exact number.
 */
const SIZE = 300 * 1024 * 1024;
const RUNS = 5;

export async function run(): Promise<Row> {
  const tmp = scratch('upload');
  // The file limit is set to 1 GiB so that the 300 MiB attachment stays under it.
  const stack = await startService({ env: { MAX_FILE_BYTES: '1GiB' } });
  const plainDir = path.join(tmp.dir, 'plain');
  spawnSync('mkdir', ['-p', plainDir]);
  const plain = await startPlainServer(plainDir);
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const shape = multipartShape(REPORT_FIELDS, 'reports_files[]', 'video-cantiere.mp4', 'video/mp4');
    const body = path.join(tmp.dir, 'body.bin');
    writeRandomFile(body, SIZE, shape.head, shape.tail);
    const filesDir = path.join(stack.dataDir, 'files');

    const project: number[] = [];
    const baseline: number[] = [];
    const growth: number[] = [];
    const plainGrowth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The order alternates with the round: even rounds start with the service, odd ones with the
      // plain server. A slow drift of the machine then weighs on both sides instead of always on
      // the one that runs second.
      for (const side of i % 2 === 0 ? ['project', 'baseline'] : ['baseline', 'project']) {
        // Write back what the previous run left in the page cache, so each run starts alike.
        spawnSync('sync');
        if (side === 'project') {
          // Sampling starts before curl and stops as soon as it returns, so the growth belongs to
          // this one upload and not to the checks on the stored file.
          const sampler = sampleRss(stack.pid);
          const r = await curlPost(`${stack.baseUrl}/api/report`, body, { 'content-type': shape.contentType, authorization: `Bearer ${session.token}`, accept: 'application/json' });
          const mem = sampler.stop();
          // Both the status and the body are checked, since a refusal would end early and enter
          // the median as a very fast upload. Throwing ends the whole benchmark; the finally block
          // still stops both servers.
          if (r.status !== 200 || !r.body.includes('"error":false')) throw new Error(`the service refused the upload: ${r.status} ${r.body}`);
          // This looks for a file of exactly SIZE bytes anywhere in the folder. It proves
          // something about this round only because the folder is emptied after each upload; a
          // file left from an earlier round would pass as well.
          const stored = readdirSync(filesDir).map((n) => statSync(path.join(filesDir, n)).size);
          if (!stored.includes(SIZE)) throw new Error(`stored file has the wrong size: ${stored.join(', ')}`);
          project.push(r.seconds * 1000);
          growth.push(mem.growth);
          emptyFolder(filesDir);
        } else {
          const sampler = sampleRss(plain.pid);
          const r = await curlPost(`${plain.url}/upload`, body, { 'content-type': shape.contentType });
          const mem = sampler.stop();
          if (r.status !== 200) throw new Error(`plain server failed: ${r.status} ${r.body}`);
          // Times are kept in milliseconds on both sides. The throughput note turns them back into
          // seconds: a median of 1500 ms gives 300 / 1.5 = 200 MB/s.
          baseline.push(r.seconds * 1000);
          plainGrowth.push(mem.growth);
          emptyFolder(plainDir);
        }
      }
    }
    const p = median(project);
    const b = median(baseline);
    // Above 1 the service is the slower one. Medians of 1200 and 1000 ms give 1.2 and meet the
    // goal; 1300 and 1000 give 1.3 and miss it.
    const ratio = p / b;
    // Memory is judged by the worst run, not the median, so a single upload growing beyond 64 MiB
    // fails the goal. The plain server's growth is only reported.
    const peakGrowth = Math.max(...growth);
    return {
      id: '4',
      what: 'service upload path, 300 MB attachment',
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: 'ratio ≤ 1.25; memory growth ≤ 64 MB',
      holds: ratio <= 1.25 && peakGrowth <= 64 * 1024 * 1024,
      notes: [
        `${RUNS} uploads each, interleaved, curl streaming the same multipart body file (${mb(SIZE)} attachment) to both; times are curl's own totals`,
        `service: ${project.map((v) => ms(v)).join(', ')}; plain Node server: ${baseline.map((v) => ms(v)).join(', ')}`,
        `service resident memory growth during an upload: worst ${mb(peakGrowth)} (median ${mb(median(growth))}); plain server: worst ${mb(Math.max(...plainGrowth))}`,
        `throughput: service ${(SIZE / 1024 / 1024 / (p / 1000)).toFixed(0)} MB/s, plain ${(SIZE / 1024 / 1024 / (b / 1000)).toFixed(0)} MB/s`,
      ],
    };
  } finally {
    // The servers stop before the scratch folder goes, because the plain server writes into a
    // folder inside it.
    await plain.stop();
    await stack.stop();
    tmp.cleanup();
  }
}
