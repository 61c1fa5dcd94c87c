// 5. Text recognition on the web: from the press on the shutter to the first frame of the
// selection screen, the fake camera giving a 1280×720 plate; warm (the worker already started)
// and cold (the first one of a fresh page). Against tesseract.js recognising the same picture
// directly in the same page, warm.
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { benchPageScript, byTestId, launch, phoneContext, pressUntilVisible } from './lib/browser.ts';
import { bundlePageScript } from './lib/page_bundle.ts';
import { platePicture, y4mClip } from './lib/pictures.ts';
import { scratch, signedInDealers, startService, webRootWithBenchPages } from './lib/stack.ts';
import { median, ms, type Row } from './lib/stats.ts';

const WARM_RUNS = 5;
const COLD_RUNS = 3;
const COLD_LIMIT_MS = 1200;
const WIDTH = 1280;
const HEIGHT = 720;

interface BenchOcr {
  direct(uri: string): Promise<{ ms: number; lines: string[] }>;
  warmDirect(): Promise<number>;
}

/** Opens the camera from the new-request form and waits until its preview shows frames. */
async function openCamera(page: Page): Promise<void> {
  await byTestId(page, 'request-scan-model').click();
  await byTestId(page, 'camera-shutter').waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused),
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  // The fake device needs a moment after its first frame before a capture is reliable.
  await page.waitForTimeout(300);
}

/**
 * Arms a watcher of the steps between the shutter and the selection screen: when the busy
 * overlay appears and when the selection screen enters the document (before it slides in).
 */
async function armSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const steps: Record<string, number> = {};
    (window as unknown as { __benchSteps: Record<string, number> }).__benchSteps = steps;
    const press = () => {
      steps.press = performance.now();
      document.removeEventListener('pointerdown', press, true);
    };
    document.addEventListener('pointerdown', press, true);
    const tick = () => {
      if (steps.overlay === undefined && document.querySelector('[data-testid="loading-overlay"]')) steps.overlay = performance.now();
      if (document.querySelector('[data-testid="camera-readed"]')) {
        steps.inserted = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function steps(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __benchSteps: Record<string, number> }).__benchSteps);
}

/** Takes one line of the selection screen, which fills the field and leaves the camera. */
async function pickFirstLine(page: Page): Promise<void> {
  await byTestId(page, 'scan-line-0').click();
  await byTestId(page, 'request-model').waitFor({ state: 'visible', timeout: 30_000 });
}

export async function run(): Promise<Row> {
  // The scratch folder goes whatever fails, the preparation of the pictures included.
  const tmp = scratch('camera');
  try {
    return await measure(tmp);
  } finally {
    tmp.cleanup();
  }
}

async function measure(tmp: ReturnType<typeof scratch>): Promise<Row> {
  const webRoot = webRootWithBenchPages(tmp.dir);
  await bundlePageScript('ocr.ts', path.join(webRoot, 'bench', 'ocr.js'));
  const picture = path.join(tmp.dir, 'plate-720.png');
  platePicture(picture, WIDTH, HEIGHT);
  const clip = path.join(tmp.dir, 'plate-720.y4m');
  y4mClip(picture, clip, WIDTH, HEIGHT);
  const stack = await startService({ webRoot });
  const browser = await launch(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const stored = JSON.stringify({ user: session.user, token: session.token });

    const freshForm = async (): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await phoneContext(browser, { permissions: ['camera'] });
      await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
      await context.addInitScript(benchPageScript());
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      await page.goto(stack.baseUrl);
      await byTestId(page, 'home-new-request').click({ timeout: 30_000 });
      await byTestId(page, 'request-model').waitFor({ state: 'visible' });
      return { context, page };
    };

    // Cold: the first recognition of a fresh page, its engine not yet loaded (empty cache).
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const { context, page } = await freshForm();
      try {
        await openCamera(page);
        cold.push(await pressUntilVisible(page, 'camera-shutter', ['scan-line-0']));
      } finally {
        await context.close();
      }
    }

    // Warm, in one page: the application's scan against tesseract.js directly on the same frame.
    const { context, page } = await freshForm();
    try {
      await page.addScriptTag({ url: '/bench/ocr.js' });
      const frame = await page.evaluate(
        async ([w, h]) => {
          const stream = await navigator.mediaDevices.getUserMedia({ video: { width: w, height: h } });
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = stream;
          await video.play();
          await new Promise((r) => setTimeout(r, 300));
          // Timed as well: what taking a picture costs in this page (a frame drawn on a canvas and
          // encoded as a JPEG address) and decoding that address again.
          const t0 = performance.now();
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          canvas.getContext('2d')!.drawImage(video, 0, 0);
          const uri = canvas.toDataURL('image/jpeg', 0.9);
          const captureMs = performance.now() - t0;
          stream.getTracks().forEach((t) => t.stop());
          const t1 = performance.now();
          const image = new Image();
          image.src = uri;
          await image.decode();
          const decodeMs = performance.now() - t1;
          return { uri, width: canvas.width, height: canvas.height, captureMs, decodeMs };
        },
        [WIDTH, HEIGHT] as const,
      );
      const ocr = (p: Page) => p.evaluate((uri) => (window as unknown as { benchOcr: BenchOcr }).benchOcr.direct(uri), frame.uri);
      await page.evaluate(() => (window as unknown as { benchOcr: BenchOcr }).benchOcr.warmDirect());
      const directFirst = await ocr(page);

      // One uncounted scan starts the application's worker.
      await openCamera(page);
      await pressUntilVisible(page, 'camera-shutter', ['scan-line-0']);
      await pickFirstLine(page);

      const warm: number[] = [];
      const toOverlay: number[] = [];
      const toInserted: number[] = [];
      const direct: number[] = [];
      let lines: string[] = directFirst.lines;
      for (let i = 0; i < WARM_RUNS; i++) {
        for (const side of i % 2 === 0 ? ['app', 'direct'] : ['direct', 'app']) {
          if (side === 'app') {
            await openCamera(page);
            await armSteps(page);
            const total = await pressUntilVisible(page, 'camera-shutter', ['scan-line-0']);
            const seen = await steps(page);
            warm.push(total);
            toOverlay.push(seen.overlay! - seen.press!);
            toInserted.push(seen.inserted! - seen.press!);
            await pickFirstLine(page);
          } else {
            const r = await ocr(page);
            direct.push(r.ms);
            lines = r.lines;
          }
        }
      }
      const scanned = await byTestId(page, 'request-model').inputValue().catch(() => '');
      const p = median(warm);
      const b = median(direct);
      const ratio = p / b;
      const coldMedian = median(cold);
      return {
        id: '5',
        what: `text recognition on the web, shutter to selection screen, ${frame.width}×${frame.height}; cold ${ms(coldMedian)}`,
        project: `warm ${ms(p)}`,
        baseline: ms(b),
        ratio,
        goal: 'warm ratio ≤ 1.2; cold ≤ 1.2 s',
        holds: ratio <= 1.2 && coldMedian <= COLD_LIMIT_MS,
        notes: [
          `Chromium's fake camera playing a ${WIDTH}×${HEIGHT} plate clip; from the press on the shutter to the first frame with the first line of the selection screen on screen`,
          `warm (${WARM_RUNS}, one page, after one uncounted scan): ${warm.map((v) => ms(v)).join(', ')}`,
          `cold (${COLD_RUNS}, each the first scan of a fresh page with an empty cache: engine chunk, worker, core and English data loaded then): ${cold.map((v) => ms(v)).join(', ')}; median ${ms(coldMedian)}, limit ${ms(COLD_LIMIT_MS)}`,
          `tesseract.js directly in the same page, warm worker, same engine files and settings, on a frame of the same camera as a ${frame.width}×${frame.height} JPEG: ${direct.map((v) => ms(v)).join(', ')}; it read ${JSON.stringify(lines)}`,
          `warm, step by step (medians from the press): busy overlay drawn at ${ms(median(toOverlay))}, selection screen in the document at ${ms(median(toInserted))} (picture taken, scaled when needed and recognised), on screen at ${ms(p)} (its slide-in transition reaching the viewport)`,
          `in the same page, a camera frame drawn and encoded as a JPEG address takes ${ms(frame.captureMs)} and decoding it again ${ms(frame.decodeMs)}: part of what the application does between the shutter and the recognition`,
          `the field after picking the first line: ${JSON.stringify(scanned)}`,
        ],
      };
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
