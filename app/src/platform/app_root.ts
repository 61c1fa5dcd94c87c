import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** The first screens the web build draws at build time. */
export type FirstScreen = 'welcome' | 'home';

/** Phones draw nothing before the bundle runs: the splash screen is held instead. */
export function prerenderedScreen(): FirstScreen | null {
  return null;
}

/** Registers and draws the application's root. */
export function showRoot(root: ComponentType, _takeOver: boolean): void {
  registerRootComponent(root);
}

/** The first screen is live. */
export function rootLive(): void {}
