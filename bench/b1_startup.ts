// 1 and 2. Web start-up, signed out and signed in, cold (a fresh browser context per load),
// against the floors of the same origin: pages that download and compile the same bundles
// without running them, then paint one line. The signed-in start is also compared with the
// signed-out one.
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
/**
 * In bytes, to compare directly with the length of the gzipped bundle: 220 * 1024 = 225,280.
 */
const BUNDLE_LIMIT = 220 * 1024;
/**
 * The three limits belong to different pairs: signed out over its floor, signed in over signed
 * out, and signed in over its own floor.
 */
const RATIO_1 = 2.5;
const RATIO_2 = 1.2;
const RATIO_2_FLOOR = 2.5;

/**
 * Finds the main bundle through the script element of index.html, so a changed name after a new
 * build needs no edit here. src is the address the pages fetch; path.join keeps the result inside
 * WEB_BUILD even when src begins with a slash.
 */
function mainBundle(): { file: string; src: string } {
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no main bundle named in the web build');
  return { file: path.join(WEB_BUILD, src), src };
}

/**
 * A floor page: the web build's own index.html, its script replaced by "fetch the bundles (all
 * at once) and compile them, then paint one line".
 */
function floorPage(srcs: string[]): string {
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8');
  // new Function(code) parses the bundle as a function body that is never called, so the
  // application doesn't start. The addresses go in through JSON.stringify, which makes them a
  // valid array literal.
  const script = `<script>
    Promise.all(${JSON.stringify(srcs)}.map((src) => fetch(src).then((r) => r.text()))).then((codes) => {
      for (const code of codes) new Function(code);
      const p = document.createElement('p');
      p.setAttribute('data-testid', 'floor');
      p.textContent = 'ZENTAVO';
      document.getElementById('root').appendChild(p);
    });
  </script>`;
  return html.replace(/<script src="[^"]+"[^>]*><\/script>/, script);
}

/**
 * Measures the build on disk, without a browser. A chunk counts as holding the recognition library
 * if it contains at least one marker, and the same markers are searched for in the main bundle. A
 * missing ocr folder is not an error: it gives no files and 0 bytes.
 */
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

/**
 * Prepares the pages and the service, warms up, measures the four kinds of load in turn and makes
 * three rows from their medians. The signed-in floor page can only be written after a first
 * signed-in load has told which scripts it must fetch.
 */
export async function run(): Promise<Row[]> {
  const tmp = scratch('startup');
  const webRoot = webRootWithBenchPages(tmp.dir);
  const { src } = mainBundle();
  writeFileSync(path.join(webRoot, 'bench', 'floor.html'), floorPage([src]));
  const stack = await startService({ webRoot });
  const browser = await launch();
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const stored = JSON.stringify({ user: session.user, token: session.token });

    // Where the welcome screen's time goes, from the page's own resource timings.
    const phases = { bundle: [] as number[], fontsAsked: [] as number[], fonts: [] as number[], busy: [] as number[], longest: [] as number[] };
    type Kind = 'floor' | 'floorHome' | 'welcome' | 'home';
    // The application's own kinds have no entry, so for them the address falls back to the root of
    // the service.
    const FLOOR_PAGES: Partial<Record<Kind, string>> = { floor: '/bench/floor.html', floorHome: '/bench/floor-signed-in.html' };
    // Makes one cold load of the given kind and returns the time at which its elements were seen.
    // It also has side effects: the first home load fills homeScripts, and a welcome load adds to
    // phases.
    const load = async (kind: Kind): Promise<number> => {
      const context = await phoneContext(browser);
      try {
        // Init scripts run before the page's own, so the application finds the session when it
        // first looks. The other kinds skip this and start with empty storage, which is what
        // brings up the signed-out screen.
        if (kind === 'home') await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
        await context.addInitScript(benchPageScript({ seen: FLOOR_PAGES[kind] ? ['floor'] : kind === 'welcome' ? WELCOME : HOME }));
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        // 'commit' returns as soon as the navigation is under way; the wait for the elements is
        // left to seenAt.
        await page.goto(`${stack.baseUrl}${FLOOR_PAGES[kind] ?? ''}`, { waitUntil: 'commit' });
        const t = await seenAt(page);
        // A page that threw may still have drawn its elements, so its time is rejected instead of
        // being counted.
        if (errors.length > 0) throw new Error(`page error during ${kind} load: ${errors[0]}`);
        // homeScripts is declared further down, which works because load is first called after
        // that declaration. The list is filled once: same-origin .js files outside /ocr/, with the
        // Set merging a script that appears both as a preload link and as a script element.
        if (kind === 'home' && homeScripts.length === 0) {
          // The scripts the signed-in start loads (the main bundle and the chunks it asks for),
          // whether asked for by a script element or by a preload link of the page.
          homeScripts = await page.evaluate(() => [
            ...new Set(
              (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                .filter((e) => (e.initiatorType === 'script' || e.initiatorType === 'link') && new URL(e.name).origin === location.origin && /\.js$/.test(new URL(e.name).pathname) && !new URL(e.name).pathname.startsWith('/ocr/'))
                .map((e) => new URL(e.name).pathname),
            ),
          ]);
        }
        if (kind === 'welcome') {
          const timing = await page.evaluate(() => {
            const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const bundle = entries.find((e) => /\/index-[^/]*\.js$/.test(e.name));
            const fonts = entries.filter((e) => /\.(ttf|otf|woff2?)$/.test(e.name));
            const seen = (window as unknown as { __benchSeen: number }).__benchSeen;
            // Only long tasks that began before the elements were seen count; what the page does
            // afterwards is not part of the start. Missing bundle or font entries give NaN below,
            // not a 0 that would look like an instant download.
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
        // Runs after a failed load too, and discards the context with its cache and storage, so
        // the next load is cold again.
        await context.close();
      }
    };

    // One load of each first, not counted: the service and the disk warm up, and the first
    // signed-in load tells which bundles the signed-in floor fetches.
    let homeScripts: string[] = [];
    // The home load has to come first: the page written below is built from the scripts it finds,
    // and the floorHome load needs that page.
    await load('home');
    // The signed-in floor must include the main bundle in any case, so it is put first if the
    // timings did not list it.
    if (!homeScripts.includes(src)) homeScripts.unshift(src);
    writeFileSync(path.join(webRoot, 'bench', 'floor-signed-in.html'), floorPage(homeScripts));
    for (const kind of ['floor', 'floorHome', 'welcome'] as const) await load(kind);
    const times: Record<Kind, number[]> = { floor: [], floorHome: [], welcome: [], home: [] };
    const kinds: Kind[] = ['floor', 'welcome', 'floorHome', 'home'];
    for (let i = 0; i < LOADS; i++) {
      // Each kind takes each place in the order in turn.
      for (let k = 0; k < kinds.length; k++) {
        // Round 0 runs floor, welcome, floorHome, home; round 1 starts one further on: welcome,
        // floorHome, home, floor. A slow drift of the machine is thus spread over the kinds
        // instead of falling on one.
        const kind = kinds[(i + k) % kinds.length]!;
        times[kind].push(await load(kind));
      }
    }

    const facts = bundleFacts();
    const floor = median(times.floor);
    const welcome = median(times.welcome);
    const home = median(times.home);
    const floorHome = median(times.floorHome);
    // With made-up times, a floor of 400 ms and a welcome of 900 ms give 2.25, within RATIO_1;
    // 1,040 ms would give 2.6 and miss it.
    const r1 = welcome / floor;
    const r2 = home / welcome;
    const r2Floor = home / floorHome;
    // Finding the library in some other chunk is required as well: if the markers were found
    // nowhere, their absence from the main bundle would prove nothing.
    const bundleOk = facts.gzip <= BUNDLE_LIMIT && facts.engineInMain.length === 0 && facts.engineChunks.length > 0;
    // Two rows share the id '2': the same signed-in median is judged once against the signed-out
    // start and once against its own floor, and each row holds or fails alone.
    return [
      {
        id: '1',
        what: `web start-up signed out (welcome buttons visible); main bundle ${kb(facts.gzip)} gzip`,
        project: ms(welcome),
        baseline: ms(floor),
        ratio: r1,
        goal: `ratio ≤ ${RATIO_1}; bundle ≤ ${BUNDLE_LIMIT / 1024} KB gzip, engine not in it`,
        holds: r1 <= RATIO_1 && bundleOk,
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
        what: 'web start-up signed in (home buttons visible), against the signed-out start',
        project: ms(home),
        baseline: ms(welcome),
        ratio: r2,
        goal: `ratio ≤ ${RATIO_2}`,
        holds: r2 <= RATIO_2,
        notes: [
          `same runs as 1; the session of a real sign-in stored under "user" before the load`,
          `home: ${times.home.map((v) => ms(v)).join(', ')}`,
        ],
      },
      {
        id: '2',
        what: 'web start-up signed in, against its own floor',
        project: ms(home),
        baseline: ms(floorHome),
        ratio: r2Floor,
        goal: `ratio ≤ ${RATIO_2_FLOOR}`,
        holds: r2Floor <= RATIO_2_FLOOR,
        notes: [
          `floor (same origin, the build's index.html whose script fetches, all at once, and compiles the scripts the signed-in start loads, ${homeScripts.join(', ')}, then paints one line): ${times.floorHome.map((v) => ms(v)).join(', ')}`,
        ],
      },
    ];
  } finally {
    // Runs on failure as well. The order matters: the browser goes before the service it talks to,
    // and the scratch folder goes last because the service's web root was made in it.
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
