// Web twin. The page's own script (scripts/prerender.mjs) shows the screen drawn at build time
// and tells, through `window.__firstScreen.painted`, when that screen has been painted. The
// application's code waits for it before running: evaluating the bundle takes the main thread
// for tens of milliseconds, and run first it would hold the drawn screen off the display (the
// fonts' arrival, which reveals it, would wait behind it). This module imports nothing, so that
// the wait costs nothing. The wait is short and bounded: the screen is painted a frame after
// its fonts are there; fonts still downloading after the bundle do not hold the bundle back.

// Longest wait for the drawn screen's first paint; the fonts only need decoding by then.
const MAX_WAIT_MS = 50;

interface DrawnScreen {
  /** Calls back once the drawn screen has been painted (at once when it already has). */
  painted?(callback: () => void): void;
}

export function afterFirstPaint(start: () => void): void {
  const drawn = (window as unknown as { __firstScreen?: DrawnScreen }).__firstScreen;
  if (typeof drawn?.painted !== 'function') {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  const timer = setTimeout(once, MAX_WAIT_MS);
  drawn.painted(() => {
    clearTimeout(timer);
    once();
  });
}
