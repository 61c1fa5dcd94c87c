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

/** Phones keep no press from before the first screen: none is ever carried out later. */
export function carryingOutEarlyPress(): boolean {
  return false;
}

/** The first screen is live. */
export function rootLive(): void {}
