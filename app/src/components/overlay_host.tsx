import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Dialogs, sheets and the busy overlay are drawn above the whole application,
 * in the order they were opened. Each entry removes only itself. They are drawn
 * with plain views and the theme's palette, so they look the same whichever
 * part of the application opened them.
 */
type Entry = { id: number; element: ReactElement };

let entries: Entry[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function publish(next: Entry[]) {
  entries = next;
  for (const listener of [...listeners]) listener();
}

export function addOverlay(element: ReactElement): number {
  const id = ++nextId;
  publish([...entries, { id, element }]);
  return id;
}

export function replaceOverlay(id: number, element: ReactElement): void {
  if (entries.some((entry) => entry.id === id)) publish(entries.map((entry) => (entry.id === id ? { id, element } : entry)));
}

export function removeOverlay(id: number): void {
  if (entries.some((entry) => entry.id === id)) publish(entries.filter((entry) => entry.id !== id));
}

/** Closes every overlay (a fresh start: tests, or a screen tree that is rebuilt). */
export function clearOverlays(): void {
  if (entries.length > 0) publish([]);
}

export function overlayCount(): number {
  return entries.length;
}

/** Opens an overlay built with its own close function; resolves with the value it is closed with. */
export function showOverlay<T>(build: (close: (value?: T) => void) => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      removeOverlay(id);
      resolve(value);
    };
    const id = addOverlay(build(close));
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Drawn after the outermost stack, so its layers cover everything. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => entries, () => entries);
  return (
    <>
      {current.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {entry.element}
        </View>
      ))}
    </>
  );
}
