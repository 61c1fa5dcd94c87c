import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** What the back key does in one part of the screen tree; true when it was taken. */
export type BackAction = () => boolean;

/**
 * Runs `onBack` on the system back key while `active`. The part registered
 * last is asked first (an overlay before the screen under it); when no part
 * takes the key, the system's own action runs (it leaves the application).
 */
export function useBackKey(onBack: BackAction, active = true): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => subscription.remove();
  }, [active]);
}

/**
 * How many back steps this part of the screen tree holds (pages above a stack's
 * first one, an open dialog, sheet or drawer). The browser's history follows
 * the total; phones need nothing of it.
 */
export function useBackSteps(_steps: number): void {}

/** Leaves the application, as the back key does on a root screen. */
export function leaveApp(): void {
  BackHandler.exitApp();
}
