// 1 and 2. Web start-up, signed out and signed in, cold (a fresh browser context per load),
// against the floors of the same origin: pages that download and compile the same bundles
// without running them, then paint one line. Two measures each: the first frame of the screen
// (drawn from the HTML written at build time) and the first frame in which a press made on it
// at once has opened the next screen (the bundle has taken the screen over). The signed-in start
// is also compared with the signed-out one.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchPageScript, launch, phoneContext, pressAtFirstFrame, readyAt, seenAt } from './lib/browser.ts';
import { scratch, signedInDealers, startService, webRootWithBenchPages, WEB_BUILD } from './lib/stack.ts';
import { kb, median, ms, type Row } from './lib/stats.ts';

/**
 * Counted loads of each of the four kinds. The loads made before the loop come on top of these and
 * leave nothing in the lists of start times.
 */
const LOADS = 10;
const WELCOME = ['welcome-login', 'welcome-register'];
const HOME = ['home-new-request', 'home-archive', 'home-account'];
// The press of each start, made in the first frame of its screen, and what it opens.
const PRESS = { welcome: { press: 'welcome-login', opens: ['login-page'] }, home: { press: 'home-archive', opens: ['request-archive'] } };
// Names that only the text recognition library's own code carries (the application's wrapper
// passes options such as workerBlobURL, so those do not tell).
const ENGINE_MARKERS = ['legacyCore', 'legacyLang', 'createScheduler'];
/**
 * In bytes, 225,280, so that it compares directly with the length of the gzipped buffer. The goal
 * text divides by 1024 again to print 220 KB.
 */
const BUNDLE_LIMIT = 220 * 1024;
/**
 * At 1.0 the screen's first frame may take no longer than the floor page, which has to fetch and
 * compile its scripts before it paints. That is only within reach because the screen's first frame
 * comes from the HTML and need not wait for the bundle.
 */
const FIRST_FRAME_RATIO = 1.0;
const READY_RATIO = 2.5;
/**
 * Compares the two ready medians with each other, without a floor: with a welcome ready of 800 ms,
 * the home ready may be 960 ms at most.
 */
const HOME_TO_WELCOME_READY = 1.2;

/**
 * Finds the main bundle through the script tag of the built index.html, so a new hash in its file
 * name needs no change here. The pattern wants src as the tag's first attribute. `src` stays as
 * the page writes it, because the floor page fetches it and it is later compared with URL
 * pathnames; `file` is the same path below the build folder.
 */
function mainBundle(): { file: string; src: string } {
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('no main bundle named in the web build');
  return { file: path.join(WEB_BUILD, src), src };
}

/**
 * A floor page: the web build's own index.html without the screens drawn into it at build time
 * (and their script and styles), its script replaced by "fetch the bundles (all at once) and
 * compile them, then paint one line".
 */
function floorPage(srcs: string[]): string {
  // The back-reference closes each removed element with its own tag name, and the lazy match ends
  // at the first such closing tag. An element of the same name nested inside would therefore cut
  // the removal short. The attribute must directly follow the tag name.
  const html = readFileSync(path.join(WEB_BUILD, 'index.html'), 'utf8').replace(/\s*<(style|template|script) data-prerendered[^>]*>[\s\S]*?<\/\1>/g, '');
  // `new Function(code)` parses the text as a function body and never calls it, so the floor pays
  // for compiling while the application does not start. This needs bundles that are plain scripts:
  // an import or export statement would throw here, the line would not be painted and the load
  // would never count as seen.
  const script = `<script>
    Promise.all(${JSON.stringify(srcs)}.map((src) => fetch(src).then((r) => r.text()))).then((codes) => {
      for (const code of codes) new Function(code);
      const p = document.createElement('p');
      p.setAttribute('data-testid', 'floor');
      p.textContent = 'ZENTAVO';
      document.getElementById('root').appendChild(p);
    });
  </script>`;
  // Without the g flag only the first script tag with a src and an empty body is replaced. The
  // screens' own script is already gone by then, so it cannot be the one matched.
  return html.replace(/<script src="[^"]+"[^>]*><\/script>/, script);
}

function bundleFacts() {
  const { file } = mainBundle();
  const main = readFileSync(file);
  const gzip = gzipSync(main).length;
  const folder = path.dirname(file);
  // Both sides are built with path.join from the same folder, so the comparison leaves out exactly
  // the main bundle.
  const chunks = readdirSync(folder).filter((n) => n.endsWith('.js') && path.join(folder, n) !== file);
  const text = main.toString('utf8');
  // One marker found in the main bundle is enough to fail row 1, and one is enough to count a
  // chunk as holding the library.
  const engineInMain = ENGINE_MARKERS.filter((m) => text.includes(m));
  const engineChunks = chunks.filter((n) => ENGINE_MARKERS.some((m) => readFileSync(path.join(folder, n), 'utf8').includes(m)));
  const ocrFolder = path.join(WEB_BUILD, 'ocr');
  // Stays empty when the build has no ocr folder; the byte sum then starts and ends at 0, and the
  // note reports 0 files instead of the run failing.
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
  // This floor needs only the main bundle's address, so it can be written before the service
  // starts. The signed-in floor has to wait for a first signed-in load.
  writeFileSync(path.join(webRoot, 'bench', 'floor.html'), floorPage([src]));
  const stack = await startService({ webRoot });
  const browser = await launch();
  try {
    const [{ session }] = await signedInDealers(stack, 1);
    const stored = JSON.stringify({ user: session.user, token: session.token });

    // Where the welcome screen's time goes, from the page's own resource timings.
    const phases = { bundle: [] as number[], fontsAsked: [] as number[], fonts: [] as number[], busy: [] as number[], longest: [] as number[] };
    type Kind = 'floor' | 'floorHome' | 'welcome' | 'home';
    // A kind listed here is a floor, and that decides three things in `load`: the address opened,
    // the element waited for, and that nothing is pressed. A kind not listed opens the base URL.
    const FLOOR_PAGES: Partial<Record<Kind, string>> = { floor: '/bench/floor.html', floorHome: '/bench/floor-signed-in.html' };
    const load = async (kind: Kind): Promise<{ first: number; ready: number; live: number }> => {
      // A new context for each load is what makes it cold: cache, storage and service worker of
      // the load before are gone.
      const context = await phoneContext(browser);
      try {
        // Init scripts run before the page's own scripts, so the application finds the session
        // already stored when it starts. Storing it after the navigation would measure a
        // signed-out start.
        if (kind === 'home') await context.addInitScript((value) => window.localStorage.setItem('user', value), stored);
        await context.addInitScript(benchPageScript({ seen: FLOOR_PAGES[kind] ? ['floor'] : kind === 'welcome' ? WELCOME : HOME }));
        if (kind === 'welcome' || kind === 'home') await context.addInitScript(pressAtFirstFrame(kind === 'welcome' ? WELCOME : HOME, PRESS[kind]));
        const page = await context.newPage();
        const errors: string[] = [];
        // Registered before the navigation so that an error thrown early in the start is caught
        // too. The list is checked once the times are known, and a single error ends the whole
        // run, because a broken page's times mean nothing.
        page.on('pageerror', (e) => errors.push(e.message));
        // Waits only until the navigation is committed; the end of the measure comes from `seenAt`
        // and `readyAt`, not from the load event.
        await page.goto(`${stack.baseUrl}${FLOOR_PAGES[kind] ?? ''}`, { waitUntil: 'commit' });
        const t = await seenAt(page);
        // A floor page has no next screen to open, so its first frame stands for all three times.
        const { ready, live } = FLOOR_PAGES[kind] ? { ready: t, live: t } : await readyAt(page);
        if (errors.length > 0) throw new Error(`page error during ${kind} load: ${errors[0]}`);
        // Only the first signed-in load fills the list; later ones find it filled. It keeps the
        // paths of same-origin .js files outside /ocr/, and the Set drops a file that has both a
        // preload link and a script element.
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
            // Keeps the long tasks that started before the first frame, each with its full
            // duration even if it ended later. With the frame at 150 and tasks [10, 60], [80, 55]
            // and [200, 90], busy is 115 and the longest is 60.
            const tasks = ((window as unknown as { __benchLongTasks: [number, number][] }).__benchLongTasks ?? []).filter(([start]) => start < seen);
            // NaN marks a missing bundle or font entry. Without the length checks, Math.min and
            // Math.max of no fonts would give Infinity and -Infinity.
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
        return { first: t, ready, live };
      } finally {
        await context.close();
      }
    };

    // One load of each first, not counted: the service and the disk warm up, and the first
    // signed-in load tells which bundles the signed-in floor fetches.
    let homeScripts: string[] = [];
    // Has to come first: it fills `homeScripts`, from which the signed-in floor page is written
    // before any load opens it. `load` also reads that variable, so calling it above the
    // declaration would throw.
    await load('home');
    // The signed-in floor must carry the main bundle in any case, so it is put in front if the
    // resource timings did not list it.
    if (!homeScripts.includes(src)) homeScripts.unshift(src);
    writeFileSync(path.join(webRoot, 'bench', 'floor-signed-in.html'), floorPage(homeScripts));
    for (const kind of ['floor', 'floorHome', 'welcome'] as const) await load(kind);
    const times: Record<Kind, number[]> = { floor: [], floorHome: [], welcome: [], home: [] };
    const ready: Record<'welcome' | 'home', number[]> = { welcome: [], home: [] };
    const live: Record<'welcome' | 'home', number[]> = { welcome: [], home: [] };
    const kinds: Kind[] = ['floor', 'welcome', 'floorHome', 'home'];
    for (let i = 0; i < LOADS; i++) {
      // Each kind takes each place in the order in turn.
      for (let k = 0; k < kinds.length; k++) {
        // Round 0 runs floor, welcome, floorHome, home; round 1 starts at welcome and ends with
        // floor. Over 10 rounds each kind takes each place two or three times, so a slow drift of
        // the machine does not fall on one kind alone.
        const kind = kinds[(i + k) % kinds.length]!;
        // Awaited one at a time, so that no two loads compete for the processor or the service.
        const measured = await load(kind);
        times[kind].push(measured.first);
        if (kind === 'welcome' || kind === 'home') {
          ready[kind].push(measured.ready);
          live[kind].push(measured.live);
        }
      }
    }

    // Read and compressed after the last load, so that this work does not disturb the times.
    const facts = bundleFacts();
    const floor = median(times.floor);
    const welcome = median(times.welcome);
    const home = median(times.home);
    const floorHome = median(times.floorHome);
    const welcomeReady = median(ready.welcome);
    const homeReady = median(ready.home);
    const r1 = welcome / floor;
    // Ready is held against the same floor as the first frame: 900 ms over a floor of 400 ms gives
    // 2.25, within the 2.5 allowed.
    const r1Ready = welcomeReady / floor;
    const r2 = home / floorHome;
    const r2Ready = homeReady / floorHome;
    const r2ToWelcome = homeReady / welcomeReady;
    // The library must be absent from the main bundle and present in at least one other chunk, so
    // a build that lost it altogether fails as well. This counts only towards the first of the
    // four rows.
    const bundleOk = facts.gzip <= BUNDLE_LIMIT && facts.engineInMain.length === 0 && facts.engineChunks.length > 0;
    const floorNote = `floor (same origin, the build's index.html without its drawn screens, whose script only fetches and compiles the same main bundle, then paints one line): ${times.floor.map((v) => ms(v)).join(', ')}`;
    const floorHomeNote = `floor (same origin, the build's index.html without its drawn screens, whose script fetches, all at once, and compiles the scripts the signed-in start loads, ${homeScripts.join(', ')}, then paints one line): ${times.floorHome.map((v) => ms(v)).join(', ')}`;
    // Two rows for each id, first frame then ready, so an id alone does not identify a row.
    return [
      {
        id: '1',
        what: `web start-up signed out, first frame (welcome buttons laid out); main bundle ${kb(facts.gzip)} gzip`,
        project: ms(welcome),
        baseline: ms(floor),
        ratio: r1,
        goal: `ratio ≤ ${FIRST_FRAME_RATIO}; bundle ≤ ${BUNDLE_LIMIT / 1024} KB gzip, engine not in it`,
        holds: r1 <= FIRST_FRAME_RATIO && bundleOk,
        notes: [
          `${LOADS} cold loads each (fresh browser context: empty cache and storage), 390×844, interleaved, after one uncounted load of each; time from navigation start to the first frame with the buttons laid out in the viewport (the screen written into index.html at build time, its text shown once its fonts are there)`,
          `welcome: ${times.welcome.map((v) => ms(v)).join(', ')}`,
          floorNote,
          `welcome loads, medians: main bundle received at ${ms(median(phases.bundle))}, first font file asked for at ${ms(median(phases.fontsAsked))}, last one received at ${ms(median(phases.fonts))}, buttons on screen at ${ms(welcome)}; the main thread ran tasks over 50 ms for ${ms(median(phases.busy))} of it in all, the longest ${ms(median(phases.longest))}`,
          `main bundle: ${kb(facts.raw)} raw, ${kb(facts.gzip)} gzip (zlib default level); text recognition library code in it: ${facts.engineInMain.length === 0 ? 'none' : facts.engineInMain.join(', ')}; lazy chunks: ${facts.chunks.length === 0 ? 'none' : facts.chunks.join(', ')}; the library is in: ${facts.engineChunks.length === 0 ? 'NO separate chunk found' : facts.engineChunks.join(', ')}; ocr/ holds ${facts.ocrFiles.length} files, ${kb(facts.ocrBytes)}`,
        ],
      },
      {
        id: '1',
        what: 'web start-up signed out, ready: "ACCEDI" pressed in the first frame has opened the sign-in screen',
        project: ms(welcomeReady),
        baseline: ms(floor),
        ratio: r1Ready,
        goal: `ratio ≤ ${READY_RATIO}`,
        holds: r1Ready <= READY_RATIO,
        notes: [
          `same loads as the first frame; the press is a click on "ACCEDI" in the first frame it is laid out (before the bundle has run, the page keeps it and the bundle carries it out once live); time from navigation start to the first frame with the sign-in screen in the viewport`,
          `ready: ${ready.welcome.map((v) => ms(v)).join(', ')}`,
          `medians: main bundle received at ${ms(median(phases.bundle))}, the screen taken over (live, the press carried out) at ${ms(median(live.welcome))}, the sign-in screen in view at ${ms(welcomeReady)}`,
        ],
      },
      {
        id: '2',
        what: 'web start-up signed in, first frame (home buttons laid out), against its own floor',
        project: ms(home),
        baseline: ms(floorHome),
        ratio: r2,
        goal: `ratio ≤ ${FIRST_FRAME_RATIO}`,
        holds: r2 <= FIRST_FRAME_RATIO,
        notes: [
          `same runs as 1; the session of a real sign-in stored under "user" before the load`,
          `home: ${times.home.map((v) => ms(v)).join(', ')}`,
          floorHomeNote,
        ],
      },
      {
        id: '2',
        what: 'web start-up signed in, ready: "ARCHIVIO RICHIESTE" pressed in the first frame has opened the archive; against its own floor and row 1\'s ready',
        project: ms(homeReady),
        baseline: ms(floorHome),
        ratio: r2Ready,
        goal: `ratio ≤ ${READY_RATIO}; and ≤ ${HOME_TO_WELCOME_READY} × row 1's ready (here ${r2ToWelcome.toFixed(2)}, ${ms(homeReady)} against ${ms(welcomeReady)})`,
        holds: r2Ready <= READY_RATIO && r2ToWelcome <= HOME_TO_WELCOME_READY,
        notes: [
          `the press and the time as in row 1's ready, on "ARCHIVIO RICHIESTE", until the archive screen is in the viewport`,
          `ready: ${ready.home.map((v) => ms(v)).join(', ')}`,
          `medians: the screen taken over (live, the press carried out) at ${ms(median(live.home))}, the archive in view at ${ms(homeReady)}`,
        ],
      },
    ];
  } finally {
    // Runs after a failed load too. The browser goes first, then the service, and last the folder
    // from which the service was serving its pages.
    await browser.close();
    await stack.stop();
    tmp.cleanup();
  }
}
