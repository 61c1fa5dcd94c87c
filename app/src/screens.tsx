import { createElement, type ComponentProps, type ComponentType, type ReactElement } from 'react';

import type { signedInScreens } from './modules/main/pages/signed_in_screens';
import type { signedOutScreens } from './signed_out_screens';

/**
 * The application's screens by name, each a lazily required factory. A screen
 * opens another one through this table (`screen('login')`), never by
 * importing it, so screen files import no one in a circle. The table comes in two halves: the signed-out screens are
 * registered at start-up; the signed-in ones with the tab shell's code, which
 * the web build loads later as a chunk of its own.
 */
type Table = typeof signedOutScreens & typeof signedInScreens;

export type ScreenName = keyof Table;
export type ScreenProps<N extends ScreenName> = ComponentProps<ReturnType<Table[N]>>;

// Screens without properties take none; the others require theirs.
type PropsArgument<N extends ScreenName> = keyof ScreenProps<N> extends never ? [] : [props: ScreenProps<N>];

// Each entry keeps its own props type in `Table`.
const factories = new Map<ScreenName, () => ComponentType<any>>();

/** Adds one half of the table. */
export function registerScreens(screens: Partial<Table>): void {
  for (const [name, factory] of Object.entries(screens)) factories.set(name as ScreenName, factory);
}

/** The element of a screen, ready for the navigation helpers. */
export function screen<N extends ScreenName>(name: N, ...[props]: PropsArgument<N>): ReactElement {
  const factory = factories.get(name);
  // Only a signed-in screen opened before the tab shell's code was loaded gets here: a fault of the program.
  if (!factory) throw new Error(`screen "${name}" is not registered`);
  return createElement(factory(), props);
}
