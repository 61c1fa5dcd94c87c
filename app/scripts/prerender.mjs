// Draws the application's two first screens into the web build's index.html, so that the page
// shows one before any script of the bundle has run:
// - src/first_screen/render.tsx is bundled for Node by the project's own Metro settings (the
//   same resolution, transforms and asset addresses as the web bundle) and run here; it renders
//   the welcome screen and the signed-in home through react-native-web's server rendering;
// - their HTML goes into two <template> elements and react-native-web's style element into the
//   head; a small script right after them puts the screen the stored session opens on into the
//   root (the same rule as the start-up hints: a stored table with a user in it), holds the
//   root's text until the fonts it uses are there (so that no text moves when they arrive), and
//   keeps the first press on a control until the bundle has taken the screen over
//   (src/platform/app_root.web.ts carries it out then); it also tells when the screen has been
//   painted, which the bundle waits for before running (src/platform/first_paint.web.ts).
// A second run replaces what the first one wrote. Run after export, before anything that
// fingerprints index.html.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = process.argv[2] ? resolve(process.argv[2]) : join(projectRoot, 'dist');
const require = createRequire(join(projectRoot, 'package.json'));
const expoRequire = createRequire(require.resolve('expo/package.json'));

// The key the web session layer stores the session under (src/platform/session_file.web.ts).
const SESSION_KEY = 'user';
// Must match src/platform/app_root.web.ts.
const SCREEN_ATTRIBUTE = 'data-first-screen';
const MARK = 'data-prerendered';
// Must match src/platform/fonts.web.ts and scripts/prepare-index-html.js.
const FONT_STYLE_ID = 'declared-fonts';
// The longest the text is held for fonts that do not come (the browsers' own block period).
const FONT_WAIT_MS = 3000;
const SCREENS = ['welcome', 'home'];

/** Bundles the rendering module for Node with the project's Metro settings and returns its code. */
async function bundleRenderer() {
  const { getConfig } = expoRequire('@expo/config');
  const { loadMetroConfigAsync } = expoRequire('@expo/cli/build/src/start/server/metro/instantiateMetro');
  const Metro = require('metro');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  let server = null;
  const { config } = await loadMetroConfigAsync(projectRoot, {}, { exp, isExporting: true, getMetroBundler: () => server.getBundler().getBundler() });
  // The workspace's shared node_modules (the export finds them through the command line's own setup).
  config.watchFolders = [...new Set([...config.watchFolders, resolve(projectRoot, '..')])];
  // A build-time script needs no source map (the serializer's own one cannot be composed here).
  const serialize = config.serializer.customSerializer;
  config.serializer.customSerializer = async (...args) => {
    const bundle = await serialize(...args);
    return { code: typeof bundle === 'string' ? bundle : bundle.code, map: '{}' };
  };
  server = await Metro.runMetro(config, { watch: false });
  try {
    const { code } = await server.build({
      entryFile: join(projectRoot, 'src', 'first_screen', 'render.tsx'),
      platform: 'web',
      dev: false,
      minify: false,
      runModule: true,
      modulesOnly: false,
      customTransformOptions: { environment: 'node' },
      createModuleIdFactory: config.serializer.createModuleIdFactory,
    });
    return code;
  } finally {
    await server.end();
  }
}

async function renderScreens() {
  const code = await bundleRenderer();
  // Kept on disk for a failure's stack trace to point into.
  const folder = mkdtempSync(join(tmpdir(), 'prerender-'));
  const file = join(folder, 'first-screens.js');
  writeFileSync(file, code);
  try {
    vm.runInThisContext(code, { filename: file });
    const rendered = await globalThis.renderFirstScreens();
    for (const name of SCREENS) if (!rendered.screens[name]) throw new Error(`the ${name} screen rendered nothing`);
    return rendered;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The families of the page's declared faces that the screens' rules use. */
function usedFamilies(html, css) {
  const declared = new RegExp(`<style[^>]*id="${FONT_STYLE_ID}"[^>]*>([\\s\\S]*?)</style>`).exec(html)?.[1] ?? '';
  const families = [...declared.matchAll(/font-family:"([^"]+)"/g)].map((match) => match[1]);
  return families.filter((family) => css.includes(family));
}

/** The page's script that picks the screen; written out by hand in the browsers' oldest syntax. */
function pickerScript(families) {
  return `(function(){var d=document,r=d.getElementById('root'),n='welcome';if(!r)return;` +
    `try{var s=JSON.parse(localStorage.getItem(${JSON.stringify(SESSION_KEY)})||'null');if(s&&s.user)n='home'}catch(e){}` +
    `var t=d.getElementById('first-screen-'+n);if(!t||r.firstChild)return;` +
    `r.appendChild(t.content.cloneNode(true));r.setAttribute(${JSON.stringify(SCREEN_ATTRIBUTE)},n);` +
    // The first press on a control is kept (the element itself: taking over keeps the elements).
    `var k={pressed:null,stop:function(){d.removeEventListener('click',c,true)}};` +
    `function c(e){var x=e.target&&e.target.closest&&e.target.closest('[role="button"],[role="link"],[role="tab"],a[href],button');if(x&&r.contains(x)&&!k.pressed)k.pressed=x}` +
    `d.addEventListener('click',c,true);window.__firstScreen=k;` +
    // `painted(callback)`: called back once the screen has been painted (the frame after it is
    // shown; at once in a hidden page, which paints nothing), for the bundle to run after it.
    `var w=[],p=0;k.painted=function(g){p?g():w.push(g)};` +
    `function q(){if(p)return;p=1;for(var i=0;i<w.length;i++)w[i]()}` +
    `function u(){if(d.visibilityState==='hidden')q();else requestAnimationFrame(function(){setTimeout(q,0)})}` +
    `var f=${JSON.stringify(families)},h=d.fonts;if(h&&h.load&&f.length){r.style.visibility='hidden';` +
    `var o=0,v=function(){if(o)return;o=1;r.style.visibility='';u()};setTimeout(v,${FONT_WAIT_MS});` +
    `Promise.all(f.map(function(x){return h.load('16px "'+x+'"')})).then(v,v)}else u()})()`;
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const { screens, styleElement } = await renderScreens();
const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8').replace(new RegExp(`\\s*<(style|template|script) ${MARK}[^>]*>[\\s\\S]*?</\\1>`, 'g'), '');
if (!html.includes('</title>') || !html.includes('<div id="root"></div>')) throw new Error('index.html has no title or no empty root to draw the first screens into');
const families = usedFamilies(html, styleElement);
const script = pickerScript(families);
const templates = SCREENS.map((name) => `<template ${MARK} id="first-screen-${name}">${screens[name]}</template>`);
const out = html
  .replace('</title>', `</title>\n    ${styleElement.replace('<style', `<style ${MARK}`)}`)
  .replace('<div id="root"></div>', `<div id="root"></div>\n    ${templates.join('\n    ')}\n    <script ${MARK}>${script}</script>`);
writeFileSync(page, out);
console.log(
  `first screens drawn into index.html (${SCREENS.map((name) => `${name} ${Math.round(screens[name].length / 1024)} KB`).join(', ')}, ` +
    `styles ${Math.round(styleElement.length / 1024)} KB, text held for ${families.join(', ') || 'no font'}; script ${sha256(script)})`,
);
// The application's code leaves timers behind (its refreshes): nothing more is to be done.
process.exit(0);
