import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

import { useBackRegistration, type BackAction, type BackRegistrar } from './back_key_registration';

export type { BackAction } from './back_key_registration';

/**
 * The browser's back button as the phone's back key. The application keeps one
 * browser history entry per back step it holds (each page above a stack's
 * first one, each open dialog, sheet or drawer), above the entry it was loaded
 * on. Back in the browser asks the back-key handlers, as the phone's key
 * would; when the application changes its own depth (a page pushed, a dialog
 * closed with its button, a stack reset), the history follows: entries are
 * pushed, or the browser goes back over the ones that lead to what is gone.
 */

const DEPTH = 'zentavoDepth';

type Handler = { current: BackAction };

/** Handlers in the order they were registered; the last one is asked first. */
const handlers: Handler[] = [];
/** Back steps of each part of the screen tree that holds some. */
const steps = new Map<object, number>();

let started = false;
/** Our depth of the browser's current entry. */
let browserDepth = 0;
/** The depth a traversal of ours is going to; popstate events meanwhile are that traversal's. */
let travelling: number | null = null;
let reconcileQueued = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function appDepth(): number {
  let total = 0;
  for (const count of steps.values()) total += count;
  return total;
}

function go(target: number) {
  travelling = target;
  window.history.go(target - browserDepth);
}

/** Brings the browser's history to the application's depth. */
function reconcile() {
  reconcileQueued = false;
  if (travelling !== null) return; // runs again when the traversal lands
  const wanted = appDepth();
  if (wanted > browserDepth) {
    for (let depth = browserDepth + 1; depth <= wanted; depth++) window.history.pushState({ [DEPTH]: depth }, '');
    browserDepth = wanted;
  } else if (wanted < browserDepth) {
    go(wanted);
  }
}

function queueReconcile() {
  if (reconcileQueued) return;
  reconcileQueued = true;
  // Changes of one rendering (a reset removes pages and adds one) count once.
  queueMicrotask(reconcile);
}

/** The back key: the handler registered last that takes it. */
function dispatchBack(): void {
  for (let index = handlers.length - 1; index >= 0; index--) {
    if (handlers[index].current()) return;
  }
}

function onPopState(event: PopStateEvent) {
  const depth = depthOf(event.state);
  if (travelling !== null) {
    travelling = null;
    browserDepth = depth;
    reconcile();
    return;
  }
  let backs = browserDepth - depth;
  browserDepth = depth;
  // One back at a time, each drawn before the next; a step that changes
  // nothing (the busy overlay takes the key) stops the walk.
  while (backs-- > 0) {
    const before = appDepth();
    flushSync(dispatchBack);
    if (appDepth() >= before) break;
  }
  // Forward to an entry of a page that is gone, or a back that was refused:
  // the history returns to what is shown.
  reconcile();
}

function start() {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('popstate', onPopState);
  const loadedAt = depthOf(window.history.state);
  // A reload opens the first screen again: the entries above it lead nowhere.
  if (loadedAt > 0) {
    browserDepth = loadedAt;
    go(0);
  } else {
    window.history.replaceState({ ...(window.history.state as object | null), [DEPTH]: 0 }, '');
  }
}

const onBrowserBack: BackRegistrar = (take) => {
  start();
  const handler: Handler = { current: take };
  handlers.push(handler);
  return () => {
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
};

export function useBackKey(onBack: BackAction, active = true): void {
  useBackRegistration(onBack, active, onBrowserBack);
}

export function useBackSteps(count: number): void {
  const [token] = useState(() => ({}));
  // Layout effects, so that a back drawn inside `flushSync` has updated its count when it returns.
  useLayoutEffect(() => {
    start();
    if (steps.get(token) === count) return;
    steps.set(token, count);
    queueReconcile();
  }, [token, count]);
  useLayoutEffect(
    () => () => {
      steps.delete(token);
      queueReconcile();
    },
    [token],
  );
}

/** Nothing to leave to on the web: the browser's own back leaves the page from the first entry. */
export function leaveApp(): void {}
