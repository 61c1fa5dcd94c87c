// The step after the web export: font preloads and declarations, and the signed-in chunk's
// preload when a session is stored.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'scripts', 'prepare-index-html.js');
/**
 * A path from the root of the site, as the preload link must contain it; joined to the build
 * folder it also serves as the location on disk.
 */
const CHUNK = '/_expo/static/js/web/signed_in_screens-0123abcd.js';
const PAGE = '<!DOCTYPE html><html><head><title>ZENTAVO</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-99.js" defer></script></body></html>';

let dist: string;
beforeEach(() => {
  // A fresh folder per test, because the script rewrites the page in place and one test deletes a
  // file.
  dist = mkdtempSync(join(tmpdir(), 'web-build-'));
  mkdirSync(join(dist, 'assets', 'fonts'), { recursive: true });
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  // The fonts are empty files, so what the expectations check comes from their names: the part
  // before the hash becomes the face name.
  writeFileSync(join(dist, 'assets', 'fonts', 'RobotoCondensed_400Regular.68297c59.ttf'), '');
  writeFileSync(join(dist, 'assets', 'fonts', 'RobotoCondensed_700Bold.e8363d9b.ttf'), '');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'index-99.js'), '');
  writeFileSync(join(dist, CHUNK), '');
  writeFileSync(join(dist, 'index.html'), PAGE);
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Runs the script in a Node process of its own, as the build does; a non-zero exit makes this call
 * throw.
 */
const prepare = () => execFileSync(process.execPath, [SCRIPT, dist], { encoding: 'utf8' });
const page = () => readFileSync(join(dist, 'index.html'), 'utf8');

/** Runs the page's hint script against a stored session text; gives the preloads it adds. */
function preloadsFor(stored: string | null): string[] {
  const code = /<script data-startup-hint>(.*?)<\/script>/.exec(page())![1]!;
  const added: { rel?: string; as?: string; href?: string }[] = [];
  const document = { createElement: () => ({}), head: { appendChild: (link: object) => added.push(link) } };
  const localStorage = { getItem: () => stored };
  // The parameter names shadow the browser globals, so the inline script runs in Node against the
  // two fakes. The storage fake gives the same text for any key, so the key the script asks for is
  // not checked.
  new Function('document', 'localStorage', code)(document, localStorage);
  return added.map((link) => `${link.rel} ${link.as} ${link.href}`);
}

it('declares and preloads every font under its face name, once however often it runs', () => {
  prepare();
  // The second run works on a page that already has the hints and must replace them: two fonts
  // give two preloads, not four.
  prepare();
  const html = page();
  expect(html.match(/rel="preload"[^>]*as="font"/g)).toHaveLength(2);
  expect(html).toContain('<link data-startup-hint rel="preload" href="/assets/fonts/RobotoCondensed_400Regular.68297c59.ttf" as="font" type="font/ttf" crossorigin>');
  expect(html).toContain('@font-face{font-family:"RobotoCondensed_700Bold";src:url("/assets/fonts/RobotoCondensed_700Bold.e8363d9b.ttf")');
  expect(html.match(/id="declared-fonts"/g)).toHaveLength(1);
  expect(html.match(/<script data-startup-hint>/g)).toHaveLength(1);
});

it.each([
  ['a stored session', JSON.stringify({ user: { id: 1 }, token: 't' }), [`preload script ${CHUNK}`]],
  ['nothing stored', null, []],
  ['the empty file of a first visit', '', []],
  ['the empty table left by a sign-out', '{}', []],
  ['an unreadable table', 'not a table', []],
])('preloads the signed-in chunk only for %s', (_, stored, preloads) => {
  prepare();
  expect(preloadsFor(stored)).toEqual(preloads);
});

it('stops the build when the signed-in chunk is missing', () => {
  rmSync(join(dist, CHUNK));
  // Piped output puts the script's error text into the thrown error's message, where the pattern
  // looks for it.
  expect(() => execFileSync(process.execPath, [SCRIPT, dist], { stdio: 'pipe' })).toThrow(/signed-in screens chunk/);
});
