// 12. The installed web application's second start: the service worker answers the shell, its
// chunks and its fonts from its cache. Measured as row 1 measures the first start (390×844,
// from navigation to the first frame with the welcome buttons laid out), in the same browser
// context after a first, cold start that installed the worker; against that first start. Also
// reported, not judged: both starts' ready (a press on "ACCEDI" in the first frame until the
// sign-in screen), where the cached and already compiled bundle shows.
import { benchPageScript, launch, phoneContext, pressAtFirstFrame, readyAt, seenAt } from './lib/browser.ts';
import { scratch, startService, webRootWithBenchPages } from './lib/stack.ts';
import { median, ms, type Row } from './lib/stats.ts';

const TRIALS = 8;
const WELCOME = ['welcome-login', 'welcome-register'];
const PRESS = { press: 'welcome-login', opens: ['login-page'] };
const GOAL = 0.5;

export async function run(): Promise<Row> {
  const tmp = scratch('installed');
  const webRoot = webRootWithBenchPages(tmp.dir);
  const stack = await startService({ webRoot });
  const browser = await launch();
  const first: number[] = [];
  const second: number[] = [];
  const firstReady: number[] = [];
  const secondReady: number[] = [];
  let precached = 0;
  try {
    const trial = async (): Promise<[number, number, number, number]> => {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript(benchPageScript({ seen: WELCOME }));
        await context.addInitScript(pressAtFirstFrame(WELCOME, PRESS));
        const cold = await context.newPage();
        await cold.goto(stack.baseUrl, { waitUntil: 'commit' });
        const a = await seenAt(cold);
        const aReady = (await readyAt(cold)).ready;
        // Installed: the worker has cached what it precaches and is active.
        precached = await cold.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 20));
          let n = 0;
          for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
          return n;
        });
        await cold.close();
        const warm = await context.newPage();
        await warm.goto(stack.baseUrl, { waitUntil: 'commit' });
        const b = await seenAt(warm);
        const bReady = (await readyAt(warm)).ready;
        if (!(await warm.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second start was not served by the service worker');
        return [a, b, aReady, bReady];
      } finally {
        await context.close();
      }
    };
    await trial();
    for (let i = 0; i < TRIALS; i++) {
      const [a, b, aReady, bReady] = await trial();
      first.push(a);
      second.push(b);
      firstReady.push(aReady);
      secondReady.push(bReady);
    }
  } finally {
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
  const ratio = median(second) / median(first);
  return {
    id: '12',
    what: 'installed web application, second start (service worker cache), against the first start',
    project: ms(median(second)),
    baseline: ms(median(first)),
    ratio,
    goal: `ratio ≤ ${GOAL}`,
    holds: ratio <= GOAL,
    notes: [
      `${TRIALS} trials after one uncounted: a fresh browser context, a cold first start (row 1's measure), the worker installed (${precached} entries in its cache), then a second start in a new page of the same context`,
      `first starts: ${first.map((v) => ms(v)).join(', ')}`,
      `second starts: ${second.map((v) => ms(v)).join(', ')}`,
      `not judged, ready (a press on "ACCEDI" in the first frame until the sign-in screen, as row 1's ready): first starts ${ms(median(firstReady))} median (${firstReady.map((v) => ms(v)).join(', ')}), second starts ${ms(median(secondReady))} median (${secondReady.map((v) => ms(v)).join(', ')}), ratio ${(median(secondReady) / median(firstReady)).toFixed(2)}`,
    ],
  };
}
