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

  constructor() {
    window.addEventListener('popstate', (event) => {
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
    });
  }

  push(): void {
    this.#depth++;
    this.#at++;
    window.history.pushState({ brenvoPage: this.#at }, '');
  }

  back(): void {
    if (this.#depth > 0) window.history.back();
  }

  onBack(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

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
