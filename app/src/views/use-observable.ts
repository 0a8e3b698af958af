import { useRef, useSyncExternalStore } from 'react';

interface Observable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Reads a state class's current snapshot and redraws when it changes. */
export function useObservable<S>(state: Observable<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.is(x[k], y[k]));
}

/**
 * Reads part of a state class's snapshot and redraws only when that part changes, field by field:
 * a view that shows a few fields is not drawn again for a change to another.
 */
export function useSelected<S, T extends object>(state: Observable<S>, select: (snapshot: S) => T): T {
  const last = useRef<{ snapshot: S; value: T } | null>(null);
  const read = () => {
    const snapshot = state.getSnapshot();
    const kept = last.current;
    if (kept?.snapshot === snapshot) return kept.value;
    const value = select(snapshot);
    const next = kept && sameFields(kept.value, value) ? kept.value : value;
    last.current = { snapshot, value: next };
    return next;
  };
  return useSyncExternalStore(state.subscribe, read, read);
}
