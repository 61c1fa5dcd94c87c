// Web twin. The web build's index.html carries the welcome and home screens drawn at build time
// (scripts/prerender.mjs); a small script of the page puts the one the stored session opens on
// into the root, marks the root with its name and keeps the first press made on it. Here the
// bundle takes that screen over in place (hydration), and carries the kept press out once the
// screen is live: a press before then is neither lost nor acted on twice.
import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import type { FirstScreen } from './app_root';
import { pictureCache } from './picture_cache';

export type { FirstScreen } from './app_root';

// Must match scripts/prerender.mjs.
const ROOT_ID = 'root';
const SCREEN_ATTRIBUTE = 'data-first-screen';
const LIVE_ATTRIBUTE = 'data-live';

/** What the page's script keeps of the first press: the control pressed (taking over keeps the elements). */
interface EarlyPresses {
  pressed: HTMLElement | null;
  stop(): void;
}

function earlyPresses(): EarlyPresses | null {
  const kept = (window as unknown as { __firstScreen?: EarlyPresses }).__firstScreen;
  return kept && typeof kept.stop === 'function' ? kept : null;
}

const rootElement = (): HTMLElement | null => document.getElementById(ROOT_ID);

export function prerenderedScreen(): FirstScreen | null {
  const name = rootElement()?.getAttribute(SCREEN_ATTRIBUTE);
  return name === 'welcome' || name === 'home' ? name : null;
}

/**
 * Draws the root: over the drawn screen in place when `takeOver`, else from an empty root (a
 * drawn screen the session does not open on is dropped, and its kept press with it).
 */
export function showRoot(root: ComponentType, takeOver: boolean): void {
  const rootTag = rootElement();
  if (!rootTag) throw new Error('the page has no root element');
  // From here on presses reach the application itself: React hydrates the part pressed first.
  const early = earlyPresses();
  early?.stop();
  if (!takeOver) {
    if (early) early.pressed = null;
    rootTag.removeAttribute(SCREEN_ATTRIBUTE);
    rootTag.replaceChildren();
  }
  // The drawn screen shows its pictures from the start (drawn as loaded at build time): so does
  // the bundle's first drawing of it, which would otherwise hide them until they load again.
  if (takeOver) for (const picture of Array.from(rootTag.querySelectorAll('img[src]'))) pictureCache.markLoaded(picture.getAttribute('src')!);
  AppRegistry.registerComponent('main', () => root);
  AppRegistry.runApplication('main', { rootTag, hydrate: takeOver });
}

// True while the press kept from the drawn screen is being carried out.
let carryingOut = false;

/**
 * Whether the press being handled is the one kept from the drawn screen: the page it opens
 * appears at once instead of sliding in, since the dealer has been waiting for it already.
 */
export function carryingOutEarlyPress(): boolean {
  return carryingOut;
}

/** The first screen is live: the press made on the drawn screen before is carried out now, once. */
export function rootLive(): void {
  const rootTag = rootElement();
  if (!rootTag || rootTag.hasAttribute(LIVE_ATTRIBUTE)) return;
  rootTag.setAttribute(LIVE_ATTRIBUTE, '');
  const early = earlyPresses();
  const pressed = early?.pressed ?? null;
  if (early) early.pressed = null;
  // Carried out as the browser would have: a click on the same element, now the application's.
  if (!pressed?.isConnected || !rootTag.contains(pressed)) return;
  carryingOut = true;
  try {
    pressed.click();
  } finally {
    carryingOut = false;
  }
}
