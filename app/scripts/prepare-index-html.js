// Start-up hints written into the web build's index.html after export (the file names carry a
// content hash, hence a step after export):
// - a preload link for every font file, so that the browser fetches the fonts while the main
//   bundle downloads instead of once the bundle runs, and a @font-face rule for each, so that
//   start-up only waits for the browser to have them (src/platform/fonts.web.ts);
// - a small inline script that, when a session is stored, preloads the signed-in screens'
//   chunk alongside the main bundle, instead of only once the main bundle has run and asks for
//   it. Without a stored session nothing more is fetched.
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { basename, join, relative, resolve, sep } = require('node:path');

const dist = process.argv[2] ? resolve(process.argv[2]) : join(__dirname, '..', 'dist');
// The key the web session layer stores the session under (src/platform/session_file.web.ts).
const SESSION_KEY = 'user';
// Must match what src/platform/fonts.web.ts looks for.
const FONT_STYLE_ID = 'declared-fonts';
const MARK = 'data-startup-hint';

function files(folder, pattern) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return files(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

const href = (file) => encodeURI(`/${relative(dist, file).split(sep).join('/')}`);
const types = { ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2' };
const fonts = files(join(dist, 'assets'), /\.(ttf|otf|woff2?)$/i).sort();
const fontLinks = fonts.map((file) => {
  const type = types[file.split('.').pop().toLowerCase()];
  // Fonts are fetched in CORS mode: the preload must be too, or it is not reused.
  return `<link ${MARK} rel="preload" href="${href(file)}" as="font" type="${type}" crossorigin>`;
});
// The family is the face's name, the file name before its hash (RobotoCondensed_400Regular.<hash>.ttf).
const faces = fonts.map((file) => `@font-face{font-family:"${basename(file).split('.')[0]}";src:url("${href(file)}");font-display:auto}`);

const chunks = files(join(dist, '_expo', 'static', 'js', 'web'), /^signed_in_screens-[0-9a-f]+\.js$/);
if (chunks.length !== 1) throw new Error(`expected one signed-in screens chunk in the web build, found ${chunks.length}`);
// A stored session is a table with a user in it (signing out leaves an empty table). Only a
// hint: any failure (storage blocked, unreadable table) leaves the ordinary start.
const chunkPreload =
  `<script ${MARK}>(function(){try{var s=JSON.parse(localStorage.getItem(${JSON.stringify(SESSION_KEY)})||'null');if(s&&s.user){var l=document.createElement('link');` +
  `l.rel='preload';l.as='script';l.href=${JSON.stringify(href(chunks[0]))};document.head.appendChild(l)}}catch(e){}})()</script>`;

const page = join(dist, 'index.html');
// A second run replaces the hints of the first.
const html = readFileSync(page, 'utf8')
  .replace(new RegExp(`\\s*<(link|script|style) ${MARK}[^>]*>(.*?</(script|style)>)?`, 'g'), '')
  .replace(/\s*<link rel="preload" [^>]*as="font"[^>]*>/g, '');
if (!html.includes('</title>')) throw new Error('index.html has no title to put the start-up hints after');
const hints = [chunkPreload, ...fontLinks, `<style ${MARK} id="${FONT_STYLE_ID}">${faces.join('')}</style>`];
writeFileSync(page, html.replace('</title>', `</title>\n    ${hints.join('\n    ')}`));
console.log(`start-up hints added to index.html (${fonts.length} fonts, chunk ${basename(chunks[0])})`);
