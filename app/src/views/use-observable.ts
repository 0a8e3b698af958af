import { useSyncExternalStore } from 'react';

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Reads a state class's current snapshot and redraws when it changes. */
export function useObservable<S>(state: Observable<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * Reads one value derived from a state class's snapshot and redraws only when that value changes,
 * so a part that shows little is not drawn again on every change of the state.
 */
export function useObservableValue<S, T>(state: Observable<S>, select: (snapshot: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => select(state.getSnapshot()));
}
