/**
 * A value shared across the app (settings, session, the local recording list, the latest task).
 * Readers subscribe or read `value` when they act; they never keep a copy.
 */
export interface SharedValue<T> {
  readonly value: T;
  /** The same as `value`, for `useSyncExternalStore`. */
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

/**
 * The writable side, held only by the value's one owner; everyone else gets it typed as
 * `SharedValue`. Setting an identical value (`Object.is`) tells no one.
 */
export class OwnedValue<T> implements SharedValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  readonly getSnapshot = (): T => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}
