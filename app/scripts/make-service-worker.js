// The installable web application, at the end of the web build (after prepare-index-html.js):
// the manifest's link and theme colour in index.html, and the service worker sw.js made by
// Workbox. It precaches the shell, its chunks and its fonts, so that an installed application
// opens without the network; it never caches the API or file addresses (no runtime caching:
// those calls always go to the network, and fail as they do without a worker). A new build's
// worker waits until every window of the old one has closed, so one start never mixes old and
// new chunks; the next start runs the new build.
const { readFileSync, writeFileSync, existsSync } = require('node:fs');
const { join, resolve } = require('node:path');
const { generateSW } = require('workbox-build');

const dist = process.argv[2] ? resolve(process.argv[2]) : join(__dirname, '..', 'dist');
const MARK = 'data-installable';

function linkManifest() {
  const page = join(dist, 'index.html');
  const tags = [
    `<link ${MARK} rel="manifest" href="/manifest.webmanifest">`,
    `<meta ${MARK} name="theme-color" content="#C82D32">`,
    `<link ${MARK} rel="apple-touch-icon" href="/icons/icon-192.png">`,
    `<meta ${MARK} name="apple-mobile-web-app-capable" content="yes">`,
  ];
  const html = readFileSync(page, 'utf8').replace(new RegExp(`\\s*<(link|meta) ${MARK}[^>]*>`, 'g'), '');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(page, html.replace('</head>', `${tags.join('')}</head>`));
}

async function main() {
  for (const name of ['index.html', 'manifest.webmanifest', 'sw-push.js']) {
    if (!existsSync(join(dist, name))) throw new Error(`${name} is missing from the web build in ${dist}`);
  }
  linkManifest();
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['index.html', 'manifest.webmanifest', 'favicon.ico', '_expo/static/**/*.{js,css}', 'assets/**/*.{ttf,otf,woff,woff2,png,jpg,svg}', 'icons/*.png'],
    // The text recognition engine (megabytes, loaded on first use) stays out of the install.
    globIgnores: ['ocr/**', 'sw.js', 'sw-push.js'],
    swDest: join(dist, 'sw.js'),
    importScripts: ['/sw-push.js'],
    navigateFallback: '/index.html',
    // The pages the service draws itself go to the service: its API and files, the console, and
    // the privacy page with its cleaned copies (opened in the application's frame, a navigation
    // of its own that would otherwise get the application's shell). Workbox matches these against
    // the path with its query, so "/privacy-policy?…" must match as well as "/privacy-policy/…".
    navigateFallbackDenylist: [/^\/api([/?]|$)/, /^\/files\//, /^\/console([/?]|$)/, /^\/privacy-policy([/?]|$)/],
    // Names with a content hash never change: no cache-busting query for them.
    dontCacheBustURLsMatching: /[._-][0-9a-f]{8,}\./,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    mode: 'production',
    sourcemap: false,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
