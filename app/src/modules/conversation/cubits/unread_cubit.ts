import { useCallback } from 'react';

import { Cubit, useCubit } from '@/utils/cubit';
import { Api } from '@/utils/api';
import type { RequestModel } from '@/modules/request/models/item';

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * What the application knows of the dealer's conversations: the requests with
 * replies not yet opened, as the last list (and what was opened since) tells,
 * and the requests seen anew since that list, so that the archive shows them as they are now.
 */
export class UnreadState {
  constructor(
    /** The session the counts belong to: another session counts nothing until its own list arrives. */
    readonly session: string | null = null,
    readonly unreadIds: readonly number[] = [],
    readonly updated: ReadonlyMap<number, RequestModel> = new Map(),
  ) {}

  copyWith({ session = this.session, unreadIds = this.unreadIds, updated = this.updated }: Partial<Pick<UnreadState, 'session' | 'unreadIds' | 'updated'>>): UnreadState {
    return new UnreadState(session, unreadIds, updated);
  }

  equals(other: unknown): boolean {
    return other instanceof UnreadState && other.session === this.session && sameIds(other.unreadIds, this.unreadIds) && other.updated === this.updated;
  }

  toString(): string {
    // The session is a bearer token: it is never written out.
    return `UnreadState(unreadIds: [${this.unreadIds.join(', ')}], updated: ${this.updated.size})`;
  }
}

/** The badge's state holder, shared by the home screen, the drawer, the archive and the detail. */
export class UnreadCubit extends Cubit<UnreadState> {
  constructor() {
    super(new UnreadState());
  }

  private changes = 0;

  /** A mark to give `listed` with the list asked for now. */
  ticket(): number {
    return this.changes;
  }

  /**
   * A fresh list from the service: it replaces all that was known, unless a request
   * was seen anew after the list was asked for (the list would be older than what it shows).
   */
  listed(reports: readonly RequestModel[], ticket = this.changes): void {
    if (ticket !== this.changes) return;
    this.emit(new UnreadState(Api.token, reports.filter((report) => report.unread > 0).map((report) => report.id), new Map()));
  }

  /** One request as the service gave it just now (its conversation was read, a message sent, replies marked read). */
  seen(report: RequestModel): void {
    this.changes += 1;
    // Known of another session: nothing of it carries over.
    const current = this.state.session === Api.token ? this.state : new UnreadState(Api.token);
    const { unreadIds, updated } = current;
    const others = unreadIds.filter((id) => id !== report.id);
    const next = new Map(updated);
    next.set(report.id, report);
    this.emit(current.copyWith({ unreadIds: report.unread > 0 ? [...others, report.id] : others, updated: next }));
  }

  /** How many requests have replies not yet opened, for the current session. */
  countFor(session: string | null): number {
    return this.state.session === session ? this.state.unreadIds.length : 0;
  }

  /** Back to knowing nothing (tests, a new session). */
  clear(): void {
    this.emit(new UnreadState());
  }
}

/** The one instance of the process. */
export const unreadCubit = new UnreadCubit();

/** The badge's number for the signed-in dealer; redrawn when it changes. */
export function useUnreadCount(): number {
  return useCubit(unreadCubit, () => unreadCubit.countFor(Api.token));
}

/** A request as last seen in this session, or the record given. */
export function useLatestReport(): (report: RequestModel) => RequestModel {
  const updated = useCubit(unreadCubit, (state) => state.updated);
  return useCallback((report) => updated.get(report.id) ?? report, [updated]);
}
