import { BackHandler } from 'react-native';

import { useBackRegistration, type BackAction, type BackRegistrar } from './back_key_registration';

export type { BackAction } from './back_key_registration';

const onSystemBackKey: BackRegistrar = (take) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', take);
  return () => subscription.remove();
};

/**
 * Runs `onBack` on the system back key while `active`. The part registered
 * last is asked first (an overlay before the screen under it); when no part
 * takes the key, the system's own action runs (it leaves the application).
 */
export function useBackKey(onBack: BackAction, active = true): void {
  useBackRegistration(onBack, active, onSystemBackKey);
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
