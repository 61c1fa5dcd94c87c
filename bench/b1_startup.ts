// 1 and 2. Web start-up, signed out and signed in, cold (a fresh browser context per load),
// against the floor of the same origin: a page that downloads and compiles the same main
// bundle without running it, then paints one line.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchPageScript, launch, phoneContext, seenAt } from './lib/browser.ts';
import { scratch, signedInDealers, startService, webRootWithBenchPages, WEB_BUILD } from './lib/stack.ts';
import { kb, median, ms, type Row } from './lib/stats.ts';

const LOADS = 10;
const WELCOME = ['welcome-login', 'welcome-register'];
const HOME = ['home-new-request', 'home-archive', 'home-account'];
// Names that only the text recognition library's own code carries (the application's wrapper
// passes options such as workerBlobURL, so those do not tell).
const ENGINE_MARKERS = ['legacyCore', 'legacyLang', 'createScheduler'];
const BUNDLE_LIMIT = 250 * 1024;

function mainBundle(): { file: string; src: string } {
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no main bundle named in the web build');
  return { file: path.join(WEB_BUILD, src), src };
}

/** The floor page: the web build's own index.html, its script replaced by "fetch and compile, then paint". */
function floorPage(src: string): string {
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8');
  const script = `<script>
    fetch(${JSON.stringify(src)}).then((r) => r.text()).then((code) => {
      new Function(code);
      const p = document.createElement('p');
      p.setAttribute('data-testid', 'floor');
      p.textContent = 'ZENTAVO';
      document.getElementById('root').appendChild(p);
    });
  </script>`;
  return html.replace(/<script src="[^"]+"[^>]*><\/script>/, script);
}

function bundleFacts() {
  const { file } = mainBundle();
  const main = readFileSync(file);
  const gzip = gzipSync(main).length;
  const folder = path.dirname(file);
  const chunks = readdirSync(folder).filter((n) => n.endsWith('.js') && path.join(folder, n) !== file);
  const text = main.toString('utf8');
  const engineInMain = ENGINE_MARKERS.filter((m) => text.includes(m));
  const engineChunks = chunks.filter((n) => ENGINE_MARKERS.some((m) => readFileSync(path.join(folder, n), 'utf8').includes(m)));
  const ocrFolder = path.join(WEB_BUILD, 'ocr');
  let ocrFiles: string[] = [];
  try {
    ocrFiles = readdirSync(ocrFolder);
  } catch {
    /* none */
  }
  return { raw: main.length, gzip, engineInMain, engineChunks, chunks, ocrFiles, ocrBytes: ocrFiles.reduce((s, n) => s + statSync(path.join(ocrFolder, n)).size, 0) };
}

export async function run(): Promise<Row[]> {
  const tmp = scratch('startup');
  const webRoot = webRootWithBenchPages(tmp.dir);
  const { src } = mainBundle();
  writeFileSync(path.join(webRoot, 'bench', 'floor.html'), floorPage(src));
  const stack = await startService({ webRoot });
  const browser = await launch();
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const stored = JSON.stringify({ user: session.user, token: session.token });

    // Where the welcome screen's time goes, from the page's own resource timings.
    const phases = { bundle: [] as number[], fontsAsked: [] as number[], fonts: [] as number[], busy: [] as number[], longest: [] as number[] };
    const load = async (kind: 'floor' | 'welcome' | 'home'): Promise<number> => {
      const context = await phoneContext(browser);
      try {
        if (kind === 'home') await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
        await context.addInitScript(benchPageScript({ seen: kind === 'floor' ? ['floor'] : kind === 'welcome' ? WELCOME : HOME }));
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(kind === 'floor' ? `${stack.baseUrl}/bench/floor.html` : stack.baseUrl, { waitUntil: 'commit' });
        const t = await seenAt(page);
        if (errors.length > 0) throw new Error(`page error during ${kind} load: ${errors[0]}`);
        if (kind === 'welcome') {
          const timing = await page.evaluate(() => {
            const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const bundle = entries.find((e) => /\/index-[^/]*\.js$/.test(e.name));
            const fonts = entries.filter((e) => /\.(ttf|otf|woff2?)$/.test(e.name));
            const seen = (window as unknown as { __benchSeen: number }).__benchSeen;
            const tasks = ((window as unknown as { __benchLongTasks: [number, number][] }).__benchLongTasks ?? []).filter(([start]) => start < seen);
            return {
              busy: tasks.reduce((sum, [, d]) => sum + d, 0),
              longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0),
              bundle: bundle?.responseEnd ?? NaN,
              fontsAsked: fonts.length ? Math.min(...fonts.map((e) => e.startTime)) : NaN,
              fonts: fonts.length ? Math.max(...fonts.map((e) => e.responseEnd)) : NaN,
            };
          });
          phases.bundle.push(timing.bundle);
          phases.fontsAsked.push(timing.fontsAsked);
          phases.busy.push(timing.busy);
          phases.longest.push(timing.longest);
          phases.fonts.push(timing.fonts);
        }
        return t;
      } finally {
        await context.close();
      }
    };

    // One load of each first, not counted: the service and the disk warm up.
    for (const kind of ['floor', 'welcome', 'home'] as const) await load(kind);
    const times = { floor: [] as number[], welcome: [] as number[], home: [] as number[] };
    const orders = [['floor', 'welcome', 'home'], ['welcome', 'home', 'floor'], ['home', 'floor', 'welcome']] as const;
    for (let i = 0; i < LOADS; i++) {
      for (const kind of orders[i % orders.length]!) times[kind].push(await load(kind));
    }

    const facts = bundleFacts();
    const floor = median(times.floor);
    const welcome = median(times.welcome);
    const home = median(times.home);
    const r1 = welcome / floor;
    const r2 = home / welcome;
    const bundleOk = facts.gzip <= BUNDLE_LIMIT && facts.engineInMain.length === 0 && facts.engineChunks.length > 0;
    return [
      {
        id: '1',
        what: `web start-up signed out (welcome buttons visible); main bundle ${kb(facts.gzip)} gzip`,
        project: ms(welcome),
        baseline: ms(floor),
        ratio: r1,
        goal: 'ratio ≤ 3; bundle ≤ 250 KB gzip, engine not in it',
        holds: r1 <= 3 && bundleOk,
        notes: [
          `${LOADS} cold loads each (fresh browser context: empty cache and storage), 390×844, interleaved, after one uncounted load of each; time from navigation start to the first frame with the buttons laid out in the viewport`,
          `welcome: ${times.welcome.map((v) => ms(v)).join(', ')}`,
          `floor (same origin, the build's index.html whose script only fetches and compiles the same main bundle, then paints one line): ${times.floor.map((v) => ms(v)).join(', ')}`,
          `welcome loads, medians: main bundle received at ${ms(median(phases.bundle))}, first font file asked for at ${ms(median(phases.fontsAsked))}, last one received at ${ms(median(phases.fonts))}, buttons on screen at ${ms(welcome)}; the main thread ran tasks over 50 ms for ${ms(median(phases.busy))} of it in all, the longest ${ms(median(phases.longest))}`,
          `main bundle: ${kb(facts.raw)} raw, ${kb(facts.gzip)} gzip (zlib default level); text recognition library code in it: ${facts.engineInMain.length === 0 ? 'none' : facts.engineInMain.join(', ')}; lazy chunks: ${facts.chunks.length === 0 ? 'none' : facts.chunks.join(', ')}; the library is in: ${facts.engineChunks.length === 0 ? 'NO separate chunk found' : facts.engineChunks.join(', ')}; ocr/ holds ${facts.ocrFiles.length} files, ${kb(facts.ocrBytes)}`,
        ],
      },
      {
        id: '2',
        what: 'web start-up signed in (home buttons visible)',
        project: ms(home),
        baseline: ms(welcome),
        ratio: r2,
        goal: 'ratio ≤ 1.2',
        holds: r2 <= 1.2,
        notes: [
          `same runs as 1; the session of a real sign-in stored under "user" before the load`,
          `home: ${times.home.map((v) => ms(v)).join(', ')}`,
        ],
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
