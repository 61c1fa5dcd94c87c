// Adds a preload link for every font file of the web build to its index.html, so that the
// browser fetches the fonts while the main bundle downloads, instead of only once the bundle
// runs and asks for them. The file names carry a content hash, hence the step after export.
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join, relative, resolve, sep } = require('node:path');

const dist = process.argv[2] ? resolve(process.argv[2]) : join(__dirname, '..', 'dist');

function fontFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return fontFiles(full);
    return /\.(ttf|otf|woff2?)$/i.test(entry.name) ? [full] : [];
  });
}

const types = { ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2' };
const links = fontFiles(join(dist, 'assets'))
  .sort()
  .map((file) => {
    const href = encodeURI(`/${relative(dist, file).split(sep).join('/')}`);
    const type = types[file.split('.').pop().toLowerCase()];
    // Fonts are fetched in CORS mode: the preload must be too, or it is not reused.
    return `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin>`;
  });

const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8').replace(/\s*<link rel="preload" [^>]*as="font"[^>]*>/g, ''); // a second run replaces them
if (!html.includes('</title>')) throw new Error('index.html has no title to put the font preloads after');
writeFileSync(page, html.replace('</title>', `</title>\n    ${links.join('\n    ')}`));
console.log(`font preloads added to index.html (${links.length} files)`);
