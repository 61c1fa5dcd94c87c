// 6. A 12-megapixel photo: recognition of a 4000×3000 plate photo as the application does it,
// against tesseract.js recognising the same photo at full size. Both in the same page, with
// warm workers, alternating.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launch, phoneContext } from './lib/browser.ts';
import { bundlePageScript } from './lib/page_bundle.ts';
import { PLATE_LINES, platePicture } from './lib/pictures.ts';
import { scratch, startService, webRootWithBenchPages } from './lib/stack.ts';
import { median, ms, type Row } from './lib/stats.ts';

const RUNS = 5;

interface Recognised {
  ms: number;
  lines: string[];
}

/**
 * These names are also the property names looked up on the page's `benchOcr` object, so they must
 * change together with the page script.
 */
type Side = 'app' | 'direct';

/**
 * The side travels as an argument because the callback runs in the browser and cannot see
 * variables of this process. No picture is passed: the page must already hold the photo, so `load`
 * has to come before the first call.
 */
function recognise(page: Page, side: Side): Promise<Recognised> {
  return page.evaluate((which) => (window as unknown as { benchOcr: Record<Side, () => Promise<Recognised>> }).benchOcr[which](), side);
}

/**
 * Makes two readings comparable: runs of white space become one space, ends are trimmed, letters
 * are raised to capitals and empty lines dropped. `['  ab   12 ', ' ']` becomes `['AB 12']`. The
 * order of lines is kept and counts in the comparison.
 */
const normal = (lines: string[]) => lines.map((l) => l.replace(/\s+/g, ' ').trim().toUpperCase()).filter((l) => l !== '');

export async function run(): Promise<Row> {
  // The scratch folder goes whatever fails, the preparation of the pictures included.
  const tmp = scratch('photo');
  try {
    // The `await` matters: without it the finally block would remove the folder while the
    // measurement was still using it.
    return await measure(tmp);
  } finally {
    // After a normal run `measure` has already cleaned up, so this is a second call, and cleanup
    // has to tolerate being repeated. It is the only call when the preparation fails before the
    // try block in `measure`.
    tmp.cleanup();
  }
}

async function measure(tmp: ReturnType<typeof scratch>): Promise<Row> {
  const webRoot = webRootWithBenchPages(tmp.dir);
  // The bundle and the photo go into the bench folder of the web root, from which the page later
  // fetches them, so both are in place before the service starts.
  await bundlePageScript('ocr.ts', path.join(webRoot, 'bench', 'ocr.js'));
  platePicture(path.join(webRoot, 'bench', 'plate-12mp.jpg'), 4000, 3000);
  const stack = await startService({ webRoot });
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`${stack.baseUrl}/bench/ocr.html`);
    // The page's script defines `benchOcr`; calling `load` before it exists would fail.
    await page.waitForFunction(() => 'benchOcr' in window);
    const photo = await page.evaluate(
      (url) => (window as unknown as { benchOcr: { load(u: string): Promise<{ width: number; height: number; bytes: number }> } }).benchOcr.load(url),
      `${stack.baseUrl}/bench/plate-12mp.jpg`,
    );

    // Uncounted: starts both workers and reads the photo once through each path.
    const firstApp = await recognise(page, 'app');
    const firstDirect = await recognise(page, 'direct');
    const app: Recognised[] = [];
    const direct: Recognised[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const side of (i % 2 === 0 ? ['app', 'direct'] : ['direct', 'app']) as Side[]) {
        // Each recognition is awaited before the next begins, so the two sides never compete for
        // the processor.
        (side === 'app' ? app : direct).push(await recognise(page, side));
      }
    }
    const p = median(app.map((r) => r.ms));
    const b = median(direct.map((r) => r.ms));
    const ratio = p / b;
    // The first counted run of each side serves as its reference text.
    const appText = normal(app[0]!.lines);
    const directText = normal(direct[0]!.lines);
    const same = JSON.stringify(appText) === JSON.stringify(directText);
    // Every application run must repeat the text of the first, so a reading that changes between
    // runs fails the goal even when the first one matches. The full-size runs are not checked this
    // way.
    const steady = app.every((r) => JSON.stringify(normal(r.lines)) === JSON.stringify(appText));
    const plate = PLATE_LINES.map((l) => l.replace(/\s+/g, ' '));
    // A plate line counts only when a whole recognised line equals it; one wrong character loses
    // it. These counts appear in the notes and do not decide `holds`.
    const appReadsPlate = plate.filter((l) => appText.includes(l)).length;
    const directReadsPlate = plate.filter((l) => directText.includes(l)).length;
    return {
      id: '6',
      what: `a 12-megapixel photo (${photo.width}×${photo.height}), recognised as the application does it`,
      project: ms(p),
      baseline: ms(b),
      ratio,
      goal: 'ratio ≤ 0.45, and the same text',
      holds: ratio <= 0.45 && same && steady,
      notes: [
        `${RUNS} recognitions each, alternating, in one page of the same origin with warm workers (each path read the photo once before, uncounted: ${ms(firstApp.ms)} and ${ms(firstDirect.ms)}); the photo kept in the page as a data: address (${(photo.bytes / 1024).toFixed(0)} KB JPEG), as the camera gives it; the application's path is its own web modules bundled as they are: the scaling for recognition (canvas), then the recognition`,
        `application: ${app.map((r) => ms(r.ms)).join(', ')}; full size: ${direct.map((r) => ms(r.ms)).join(', ')}`,
        `same text: ${same ? 'yes' : 'NO'}; application read ${JSON.stringify(app[0]!.lines)}, full size read ${JSON.stringify(direct[0]!.lines)}`,
        `plate lines read exactly: application ${appReadsPlate} of ${plate.length}, full size ${directReadsPlate} of ${plate.length}`,
      ],
    };
  } finally {
    // The browser closes first, then the service its page talks to, and last the folder holding
    // the web root.
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
