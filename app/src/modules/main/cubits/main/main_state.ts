import { createNavigationContainerRef, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';

import type { Equatable } from '@/utils/cubit';

/** A navigation key: the ref of one navigation container (one stack). */
export type NavigationKey = NavigationContainerRefWithCurrent<ParamListBase>;

export const TAB_NAMES = ['home', 'request', 'profile'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export function createNavigationKey(): NavigationKey {
  return createNavigationContainerRef<ParamListBase>();
}

/** The tab shell record: one navigation key per tab, and the current tab. */
export class MainState implements Equatable {
  private readonly keys: ReadonlyMap<TabName, NavigationKey>;

  constructor(
    navigatorKeys: ReadonlyMap<TabName, NavigationKey>,
    readonly page: TabName,
  ) {
    this.keys = new Map(navigatorKeys);
  }

  /** Tab name to key, in the order "home", "request", "profile"; read-only. */
  get navigatorKeys(): ReadonlyMap<TabName, NavigationKey> {
    return this.keys;
  }

  copyWith(fields: { navigatorKeys?: ReadonlyMap<TabName, NavigationKey>; page?: TabName }): MainState {
    return new MainState(fields.navigatorKeys ?? this.keys, fields.page ?? this.page);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof MainState) || other.page !== this.page || other.keys.size !== this.keys.size) return false;
    const mine = [...this.keys];
    const theirs = [...other.keys];
    return mine.every(([name, key], i) => theirs[i][0] === name && theirs[i][1] === key);
  }

  toString(): string {
    const table = [...this.keys.keys()].map((name) => `${name}: NavigationKey(${name})`).join(', ');
    return `MainState(navigatorKeys: {${table}}, page: ${this.page})`;
  }
}
