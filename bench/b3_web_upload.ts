// 3. Upload from the web application: "INVIA" with one 200 MB attachment to the real service on
// loopback, until the thank-you screen; against curl sending the same multipart body to the same
// operation. Also the growth of the page's JS heap during the upload.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { benchPageScript, byTestId, launch, phoneContext, pressUntilVisible } from './lib/browser.ts';
import { curlPost } from './lib/curl.ts';
import { multipartShape, REPORT_FIELDS, writeJoined, writeRandomFile } from './lib/multipart.ts';
import { scratch, signedInDealers, startService, WEB_BUILD } from './lib/stack.ts';
import { mb, median, ms, type Row } from './lib/stats.ts';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const FILE_NAME = 'video-cantiere.mp4';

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
      for (const n of readdirSync(filesDir)) rmSync(path.join(filesDir, n), { force: true });
    };

    const fromTheApp = async () => {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
        await context.addInitScript(benchPageScript());
        const page = await context.newPage();
        await page.goto(stack.baseUrl);
        await byTestId(page, 'home-new-request').click({ timeout: 30_000 });
        await byTestId(page, 'request-model').fill(REPORT_FIELDS.machine_model);
        await byTestId(page, 'request-serial').fill(REPORT_FIELDS.licence_serial_number);
        await byTestId(page, 'request-customer').fill(REPORT_FIELDS.end_customer);
        await byTestId(page, 'request-note').fill(REPORT_FIELDS.note);
        await byTestId(page, 'request-attach').click();
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byTestId(page, 'sheet-gallery').click()]);
        await chooser.setFiles(attachment);
        await byTestId(page, 'attachment-card-0').waitFor({ state: 'visible' });

        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const before = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
        let peak = before;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            try {
              peak = Math.max(peak, ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
            } catch {
              return;
            }
            await new Promise((r) => setTimeout(r, 25));
          }
        })();
        const time = await pressUntilVisible(page, 'request-send', ['request-complete'], 120_000);
        sampling = false;
        await sampler;
        return { time, growth: peak - before, before };
      } finally {
        await context.close();
      }
    };

    // What the browser itself needs for the same upload: a bare page of the same origin (the
    // service's JSON answer for an unknown address, no application code) sending the same File
    // in a FormData by XMLHttpRequest. Not the baseline; it shows where the time goes.
    const bareBrowser = async () => {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(`${stack.baseUrl}/api/bench-bare-page`);
        await page.evaluate(() => {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = 'pick';
          document.body.appendChild(input);
        });
        await page.setInputFiles('#pick', attachment);
        return await page.evaluate(
          ({ fields, token }) =>
            new Promise<number>((resolve, reject) => {
              const input = document.getElementById('pick') as HTMLInputElement;
              const form = new FormData();
              for (const [k, v] of Object.entries(fields)) form.append(k, v);
              form.append('reports_files[]', input.files![0]!);
              const xhr = new XMLHttpRequest();
              const t0 = performance.now();
              xhr.open('POST', '/api/report');
              xhr.setRequestHeader('authorization', `Bearer ${token}`);
              xhr.setRequestHeader('accept', 'application/json');
              xhr.upload.onprogress = () => undefined;
              xhr.onload = () => (xhr.status === 200 ? resolve(performance.now() - t0) : reject(new Error(`bare upload: ${xhr.status} ${xhr.responseText}`)));
              xhr.onerror = () => reject(new Error('bare upload failed'));
              xhr.send(form);
            }),
          { fields: REPORT_FIELDS, token: session.token },
        );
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
    const growth: number[] = [];
    const baseline: number[] = [];
    let heapBefore = 0;
    for (let i = 0; i < RUNS; i++) {
      for (const side of i % 2 === 0 ? ['project', 'baseline'] : ['baseline', 'project']) {
        spawnSync('sync');
        if (side === 'project') {
          const r = await fromTheApp();
          project.push(r.time);
          growth.push(r.growth);
          heapBefore = r.before;
        } else {
          baseline.push(await withCurl());
        }
        checkStored();
      }
    }
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      spawnSync('sync');
      bare.push(await bareBrowser());
      checkStored();
    }
    const p = median(project);
    const b = median(baseline);
    const ratio = p / b;
    const worstGrowth = Math.max(...growth);
    return {
      id: '3',
      what: `upload from the web application, 200 MB attachment; JS heap growth ${mb(worstGrowth)}`,
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: 'ratio ≤ 1.25; JS heap growth ≤ 20 MB',
      holds: ratio <= 1.25 && worstGrowth <= 20 * 1024 * 1024,
      notes: [
        `${RUNS} uploads each, interleaved; the application: from the press on "INVIA" to the first frame of the thank-you screen, the file picked through the gallery sheet; curl: the same fields and bytes as one multipart body file, its own total time`,
        `application: ${project.map((v) => ms(v)).join(', ')}; curl: ${baseline.map((v) => ms(v)).join(', ')}`,
        `the same File sent by a bare XMLHttpRequest from a page of the same origin without the application: ${bare.map((v) => ms(v)).join(', ')} (median ${ms(median(bare))}, ${(median(bare) / b).toFixed(2)}× curl): the browser's own upload path`,
        `page JS heap (used, after a forced collection before the press): ${mb(heapBefore)}; growth during the upload ${growth.map((g) => mb(g)).join(', ')}`,
        `the service stored the whole attachment after every upload (checked by size)`,
      ],
    };
  } finally {
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
