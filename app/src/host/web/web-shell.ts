import type { AppCloser, AppLifecycle } from '../../platform/app-lifecycle';
import type { PageHistory } from '../../platform/page-history';

export const webLifecycle: AppLifecycle = {
  onResume(listener) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  },
  onPage({ gone, restored }) {
    // A page put in the back/forward cache hides with `persisted` and may come back: it stays attached.
    const onHide = (event: PageTransitionEvent) => {
      if (!event.persisted) gone();
    };
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) restored();
    };
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return () => {
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
    };
  },
  onOnline(listener) {
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
};

/** A page may close only a window a script opened; otherwise the app says it has quit. */
export const webCloser: AppCloser = {
  async close() {
    window.close();
    await new Promise((r) => setTimeout(r, 100));
    return window.closed;
  },
};

/** Pages opened in the app get a history entry, so the browser's back button closes them. */
export class WebPageHistory implements PageHistory {
  readonly #listeners = new Set<() => void>();
  #depth = 0;
  /** The number in the state of the entry the browser is on (kept over a reload). */
  #at = entryNumber(window.history.state);
  /** The key of the page the browser was on at start, until it is asked for. */
  #restored: string | null = this.#at > 0 ? entryKey(window.history.state) : null;
  /** The restored page's key once asked for, until that page takes over its entry. */
  #adopting: string | null = null;

  constructor() {
    window.addEventListener('popstate', (event) => {
      // The browser left the entry a restored page was to take over.
      this.#restored = null;
      this.#adopting = null;
      const target = entryNumber(event.state);
      if (target > this.#at) {
        // Forward to a page already closed: it cannot be shown again, so the step is taken back.
        window.history.go(this.#at - target);
        return;
      }
      for (let steps = this.#at - target; steps > 0 && this.#depth > 0; steps--) {
        this.#depth--;
        for (const l of [...this.#listeners]) l();
      }
      this.#at = target;
      // No page left open, yet on a page's entry: one a reload left under the page that took over a
      // later entry, or whose page could not be opened again. Nothing can show it, so go on to the app's.
      if (this.#depth === 0 && target > 0) window.history.go(-target);
    });
  }

  push(key?: string): void {
    this.#depth++;
    const adopt = key !== undefined && key === this.#adopting;
    this.#restored = null;
    this.#adopting = null;
    if (adopt) return;
    this.#at++;
    window.history.pushState(
      key === undefined ? { brenvoPage: this.#at } : { brenvoPage: this.#at, brenvoKey: key },
      '',
    );
  }

  back(): void {
    if (this.#depth > 0) window.history.back();
  }

  onBack(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  takeRestored(): string | null {
    const key = this.#restored;
    this.#restored = null;
    if (key !== null) this.#adopting = key;
    return key;
  }
}

/**
 * Names the page's tab icon. The page names an empty one at first: the browser fetches and decodes the
 * icon on the page's main thread as soon as the page has loaded, which held up the first frame by about
 * 10 ms on a slow phone, and with no icon named it would ask for a default one at the same moment.
 */
export function showPageIcon(): void {
  const link = document.head.querySelector<HTMLLinkElement>('link[rel="icon"]') ?? document.createElement('link');
  if (link.getAttribute('href') === pageIcon) return;
  link.rel = 'icon';
  link.type = 'image/png';
  link.sizes.value = '64x64';
  link.href = pageIcon;
  if (!link.isConnected) document.head.append(link);
}

const pageIcon = '/icon-64.png';

/** Keeps the built app in the browser so it opens and records while the service is unreachable. */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app still works online.
  });
}

function entryNumber(state: unknown): number {
  const page = (state as { brenvoPage?: unknown } | null)?.brenvoPage;
  return typeof page === 'number' ? page : 0;
}

function entryKey(state: unknown): string | null {
  const key = (state as { brenvoKey?: unknown } | null)?.brenvoKey;
  return typeof key === 'string' && key !== '' ? key : null;
}
