// 3. Upload from the web application: "INVIA" with one 200 MB attachment to the real service on
// loopback, until the thank-you screen; against the floor of the browser, a bare page of the same
// origin sending the same picked file as a page at its best does; curl sending the same
// multipart body as a reference. Also the growth of the browser's memory during the upload.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page, Response } from 'playwright-core';

import { filledRequestForm, launch, phoneContext, pressUntilVisible } from './lib/browser.ts';
import { curlPost } from './lib/curl.ts';
import { processTree, pssBytes, runs, sampleTrees, type TreePeaks } from './lib/memory.ts';
import { multipartShape, REPORT_FIELDS, writeJoined, writeRandomFile } from './lib/multipart.ts';
import { emptyFolder, scratch, signedInDealers, startService, WEB_BUILD } from './lib/stack.ts';
import { mb, median, ms, type Row } from './lib/stats.ts';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const FILE_NAME = 'video-cantiere.mp4';
const RATIO = 1.1;
const MEMORY_LIMIT = 20 * 1024 * 1024;

interface Memory {
  /** All of Chromium's processes (proportional size, so that memory they share counts once). */
  browser: number;
  /** The page's JS heap, used size plus the backing stores of its ArrayBuffers. */
  heap: number;
}

interface Watched<T> {
  value: T;
  /** Growth from the press (or the send) until the service's answer reached the browser: the upload. */
  growth: Memory;
  /** Growth until the end of `work` (for the application, its thank-you screen drawn); not judged. */
  growthToEnd: number;
  before: Memory;
  /** The process that grew most during the upload, and until the end. */
  most: string;
  mostToEnd: string;
}

/**
 * Watches the browser's memory during `work`: every process of Chromium, and the page's JS heap
 * with the backing stores of its ArrayBuffers (the used size alone does not move when a page
 * reads a file into an ArrayBuffer). The growth is the peak minus the level after a forced
 * collection just before. The upload's growth is read when the service's answer to the upload
 * reaches the browser: what the page draws afterwards (the next screen) is not the upload's.
 */
async function watchMemory<T>(context: BrowserContext, page: Page, work: () => Promise<T>): Promise<Watched<T>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heapNow = async () => {
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    if (u.backingStorageSize === undefined) throw new Error('this Chromium does not report the backing store of the JS heap');
    return u.usedSize + u.backingStorageSize;
  };
  const heapBefore = await heapNow();
  let heapPeak = heapBefore;
  let sampling = true;
  const heapSampler = (async () => {
    while (sampling) {
      try {
        heapPeak = Math.max(heapPeak, await heapNow());
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  // Chromium's processes of the moment: the page's renderer, the browser process (which holds
  // the blobs) and its services. A process started meanwhile (a spare renderer kept ready for
  // the next page) is not the upload's.
  // One group per process, so that the details can say which one grew.
  const chromium = processTree(process.pid).filter((pid) => runs(pid, 'chrom'));
  const kinds = chromium.map(processKind);
  const browserSampler = sampleTrees(chromium.map((pid) => ({ roots: [pid], only: (p: number) => p === pid, measure: pssBytes, fixed: true })), 50);
  const answered: { peaks: TreePeaks | null; heapPeak: number } = { peaks: null, heapPeak };
  const onResponse = (response: Response) => {
    if (answered.peaks || response.request().method() !== 'POST' || new URL(response.url()).pathname !== '/api/report') return;
    answered.peaks = browserSampler.snapshot();
    answered.heapPeak = heapPeak;
  };
  page.on('response', onResponse);
  let value: T;
  let browserPeaks: TreePeaks;
  try {
    value = await work();
  } finally {
    page.off('response', onResponse);
    sampling = false;
    await heapSampler;
    browserPeaks = browserSampler.stop();
    await cdp.detach().catch(() => undefined);
  }
  const upload = answered.peaks;
  if (!upload) throw new Error('the answer to the upload was not seen');
  const most = (peaks: TreePeaks) => {
    const grew = peaks.groups
      .map((g, i) => ({ kind: kinds[i]!, growth: g.peak - g.before }))
      .sort((a, b) => b.growth - a.growth)[0];
    return grew ? `${grew.kind} +${mb(grew.growth)}` : 'none';
  };
  return {
    value,
    growth: { browser: upload.total.peak - upload.total.before, heap: answered.heapPeak - heapBefore },
    growthToEnd: browserPeaks.total.peak - browserPeaks.total.before,
    before: { browser: browserPeaks.total.before, heap: heapBefore },
    most: most(upload),
    mostToEnd: most(browserPeaks),
  };
}

/**
 * Chromium's name for the kind of a process: renderer, gpu-process, utility (its service), or
 * browser. Chromium rewrites its command line into one text with spaces between the arguments,
 * so the arguments are split on both.
 */
function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return type ? (sub ? `${type} (${sub})` : type) : 'browser';
  } catch {
    return 'gone';
  }
}

export async function run(): Promise<Row> {
  const tmp = scratch('webupload');
  const stack = await startService({ webRoot: WEB_BUILD });
  const browser = await launch();
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const attachment = path.join(tmp.dir, FILE_NAME);
    writeRandomFile(attachment, SIZE);
    const shape = multipartShape(REPORT_FIELDS, 'reports_files[]', FILE_NAME, 'video/mp4');
    const body = path.join(tmp.dir, 'body.bin');
    writeJoined(body, [shape.head, attachment, shape.tail]);
    if (statSync(body).size !== shape.head.length + SIZE + shape.tail.length) throw new Error('the reference body is not the size it should be');
    const filesDir = path.join(stack.dataDir, 'files');
    const stored = JSON.stringify({ user: session.user, token: session.token });

    const checkStored = () => {
      const sizes = readdirSync(filesDir).map((n) => statSync(path.join(filesDir, n)).size);
      if (!sizes.includes(SIZE)) throw new Error(`the attachment was not stored whole: ${sizes.join(', ')}`);
      emptyFolder(filesDir);
    };

    const fromTheApp = async () => {
      const context = await phoneContext(browser);
      try {
        const page = await filledRequestForm(context, stack.baseUrl, stored, attachment);

        const r = await watchMemory(context, page, () => pressUntilVisible(page, 'request-send', ['request-complete'], 120_000));
        return { time: r.value, growth: r.growth, toEnd: r.growthToEnd, before: r.before, most: r.most, mostToEnd: r.mostToEnd };
      } finally {
        await context.close();
      }
    };

    // The floor: what the browser itself needs for the same upload. A bare page of the same
    // origin (the service's JSON answer for an unknown address, no application code) picks the
    // same file through a file input and sends it as a page at its best does: the File wrapped
    // in a Blob of its type, in a FormData, by XMLHttpRequest with an upload progress listener.
    // With `progress`, the same page also draws a bar and a percentage as the application's busy
    // overlay does: drawn again whenever the rounded percentage changes. A page that shows its
    // progress cannot go below this one; the goal is judged against it.
    const barePage = async (progress: boolean) => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(`${stack.baseUrl}/api/bench-bare-page`);
        await page.evaluate(() => {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = 'pick';
          document.body.appendChild(input);
          const track = document.createElement('div');
          track.style.cssText = 'width:240px;height:8px;background:#eee;border-radius:4px;overflow:hidden';
          const bar = document.createElement('div');
          bar.id = 'bar';
          bar.style.cssText = 'height:100%;width:0;background:#c82d32';
          track.appendChild(bar);
          const label = document.createElement('div');
          label.id = 'percent';
          label.style.cssText = 'font:16px sans-serif;margin-top:8px';
          document.body.append(track, label);
        });
        await page.setInputFiles('#pick', attachment);
        const r = await watchMemory(context, page, () =>
          page.evaluate(
            ({ fields, token, name, drawn }) =>
              new Promise<number>((resolve, reject) => {
                const bar = document.getElementById('bar')!;
                const label = document.getElementById('percent')!;
                let shown = -1;
                const input = document.getElementById('pick') as HTMLInputElement;
                const form = new FormData();
                for (const [k, v] of Object.entries(fields)) form.append(k, v);
                const file = input.files![0]!;
                form.append('reports_files[]', new Blob([file], { type: 'video/mp4' }), name);
                const xhr = new XMLHttpRequest();
                const t0 = performance.now();
                xhr.open('POST', '/api/report');
                xhr.setRequestHeader('authorization', `Bearer ${token}`);
                xhr.setRequestHeader('accept', 'application/json');
                xhr.upload.onprogress = (event) => {
                  if (!drawn || !event.lengthComputable) return;
                  const percent = Math.round((event.loaded / event.total) * 100);
                  if (percent === shown) return;
                  shown = percent;
                  bar.style.width = `${percent}%`;
                  label.textContent = `${percent}%`;
                };
                xhr.onload = () => (xhr.status === 200 ? resolve(performance.now() - t0) : reject(new Error(`bare upload: ${xhr.status} ${xhr.responseText}`)));
                xhr.onerror = () => reject(new Error('bare upload failed'));
                xhr.send(form);
              }),
            { fields: REPORT_FIELDS, token: session.token, name: FILE_NAME, drawn: progress },
          ),
        );
        return { time: r.value, growth: r.growth, most: r.most };
      } finally {
        await context.close();
      }
    };

    const withCurl = async () => {
      const r = await curlPost(`${stack.baseUrl}/api/report`, body, { 'content-type': shape.contentType, authorization: `Bearer ${session.token}`, accept: 'application/json' });
      if (r.status !== 200 || !r.body.includes('"error":false')) throw new Error(`curl upload refused: ${r.status} ${r.body}`);
      return r.seconds * 1000;
    };

    const project: number[] = [];
    const growth: Memory[] = [];
    const most: string[] = [];
    const floor: number[] = [];
    const floorGrowth: Memory[] = [];
    const floorMost: string[] = [];
    const plain: number[] = [];
    const toEnd: number[] = [];
    const mostToEnd: string[] = [];
    const curl: number[] = [];
    let before: Memory = { browser: 0, heap: 0 };
    const sides = ['project', 'floor', 'plain', 'curl'] as const;
    for (let i = 0; i < RUNS; i++) {
      // Each side takes each place in the order in turn.
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length]!;
        spawnSync('sync');
        if (side === 'project') {
          const r = await fromTheApp();
          project.push(r.time);
          growth.push(r.growth);
          most.push(r.most);
          toEnd.push(r.toEnd);
          mostToEnd.push(r.mostToEnd);
          before = r.before;
        } else if (side === 'plain') {
          plain.push((await barePage(false)).time);
        } else if (side === 'floor') {
          const r = await barePage(true);
          floor.push(r.time);
          floorGrowth.push(r.growth);
          floorMost.push(r.most);
        } else {
          curl.push(await withCurl());
        }
        checkStored();
      }
    }
    const p = median(project);
    const b = median(floor);
    const c = median(curl);
    const bare = median(plain);
    const ratio = p / b;
    const worstBrowser = Math.max(...growth.map((g) => g.browser));
    const worstHeap = Math.max(...growth.map((g) => g.heap));
    const worstGrowth = Math.max(worstBrowser, worstHeap);
    const mbs = (list: Memory[], key: keyof Memory) => list.map((g) => mb(g[key])).join(', ');
    return {
      id: '3',
      what: `upload from the web application, 200 MB attachment, against the bare page drawing its progress; memory growth ${mb(worstGrowth)}`,
      project: ms(p),
      baseline: ms(b),
      reference: `plain bare page ${ms(bare)} (${(p / bare).toFixed(2)}×); curl ${ms(c)} (${(p / c).toFixed(2)}×)`,
      ratio,
      goal: `ratio ≤ ${RATIO}; memory growth ≤ ${MEMORY_LIMIT / 1024 / 1024} MB`,
      holds: ratio <= RATIO && worstGrowth <= MEMORY_LIMIT,
      notes: [
        `${RUNS} uploads each, interleaved; the application: from the press on "INVIA" to the first frame of the thank-you screen, the file picked through the gallery sheet; the bare page: from its send to its load event, drawing a progress bar and a percentage whenever the rounded percentage changes (the baseline), or drawing nothing (the plain bare page, a reference); curl: the same fields and bytes as one multipart body file, its own total time`,
        `application: ${project.map((v) => ms(v)).join(', ')}; bare page with progress: ${floor.map((v) => ms(v)).join(', ')}; plain bare page: ${plain.map((v) => ms(v)).join(', ')}; curl: ${curl.map((v) => ms(v)).join(', ')} (the bare page with progress is ${(b / bare).toFixed(2)}× the plain one and ${(b / c).toFixed(2)}× curl)`,
        `memory growth during the upload (from the press, or the bare page's send, until the service's answer reached the browser), from the level after a forced collection: all of Chromium's processes (proportional size) ${mbs(growth, 'browser')}, the page's JS heap with its ArrayBuffers' backing stores ${mbs(growth, 'heap')} (before: ${mb(before.browser)} and ${mb(before.heap)}); the bare page: ${mbs(floorGrowth, 'browser')} and ${mbs(floorGrowth, 'heap')}`,
        `the process that grew most in each upload: application ${most.join(', ')}; bare page ${floorMost.join(', ')}`,
        `not judged: the application's growth until its thank-you screen was drawn (the next screen, not the upload) ${toEnd.map((v) => mb(v)).join(', ')}; the process that grew most ${mostToEnd.join(', ')}`,
        `the service stored the whole attachment after every upload (checked by size)`,
        'the application sends through the resumable path: the file goes up through /api/uploads in one PATCH (8 MiB pieces on phones), then the request names the finished upload',
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
