/**
 * Base of every screen state: an immutable snapshot replaced on change, a change signal for
 * `useSyncExternalStore`, and the `attached` flag that async work checks after each wait.
 */
export abstract class ObservableState<S extends object> {
  #snapshot: S;
  readonly #listeners = new Set<() => void>();
  #attached = true;

  protected constructor(initial: S) {
    this.#snapshot = Object.freeze({ ...initial });
  }

  get attached(): boolean {
    return this.#attached;
  }

  readonly getSnapshot = (): S => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The screen left the tree: late results are dropped from now on. */
  detach(): void {
    this.#attached = false;
    this.onDetach();
  }

  protected onDetach(): void {}

  /** For a state whose screen came back (a page restored from the back/forward cache). */
  protected reattach(): void {
    this.#attached = true;
  }

  /** Applies a change; a new snapshot is made only when a field really changes. */
  protected update(patch: Partial<S>): void {
    const current = this.#snapshot as Record<string, unknown>;
    let changed = false;
    for (const [k, v] of Object.entries(patch)) {
      if (!Object.is(current[k], v)) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }
}
