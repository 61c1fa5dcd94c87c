import { useCallback, useSyncExternalStore } from 'react';

/** A record with value equality, as every state holder's record is. */
export interface Equatable {
  equals(other: unknown): boolean;
}

type Listener<S> = (state: S) => void;

/**
 * A state holder: one immutable record, published to listeners only when the
 * new record is not equal to the current one.
 */
export class Cubit<S extends Equatable> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected emit(next: S): void {
    if (next.equals(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * Reads a state holder's record (or a part of it) and re-renders when a
 * published record changes the selected value (compared with Object.is).
 */
export function useCubit<S extends Equatable, T = S>(cubit: Cubit<S>, select?: (state: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const read = () => (select ? select(cubit.state) : (cubit.state as unknown as T));
  return useSyncExternalStore(subscribe, read, read);
}
