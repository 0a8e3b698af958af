import type { PageHistory } from '../platform/page-history';

export interface PageEntry<P = unknown> {
  readonly id: number;
  readonly page: P;
}

interface OpenPage<P> extends PageEntry<P> {
  resolve: (result: unknown) => void;
}

/**
 * The app's page stack. `push` answers when the page closes (by its own action or by the
 * back button), so a caller can wait for a page like for a dialog.
 */
export class PageNavigator<P = unknown> {
  #entries: OpenPage<P>[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  // A close the app asked for itself steps the history back; that step must not close another page.
  #ownBacks = 0;

  constructor(private readonly history: PageHistory | null = null) {
    history?.onBack(() => {
      if (this.#ownBacks > 0) {
        this.#ownBacks--;
        return;
      }
      const top = this.#entries.at(-1);
      if (top) this.#remove(top, undefined);
    });
  }

  readonly getSnapshot = (): readonly PageEntry<P>[] => this.#entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get depth(): number {
    return this.#entries.length;
  }

  /**
   * Opens `page` on top. A `key` names it so that a reload on it can open it again (`takeRestored`).
   */
  push<R = unknown>(page: P, key?: string): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.#entries = [...this.#entries, { id: this.#nextId++, page, resolve: resolve as (r: unknown) => void }];
      this.history?.push(key);
      this.#notify();
    });
  }

  /** The key of the page a reload left the app on, once: pushing it again reopens that page in place. */
  takeRestored(): string | null {
    return this.history?.takeRestored() ?? null;
  }

  /** Closes the top page with a result, as the page's own back action. */
  pop(result?: unknown): void {
    const top = this.#entries.at(-1);
    if (!top) return;
    this.#remove(top, result);
    if (this.history) {
      this.#ownBacks++;
      this.history.back();
    }
  }

  #remove(entry: OpenPage<P>, result: unknown): void {
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#notify();
    entry.resolve(result);
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }
}
