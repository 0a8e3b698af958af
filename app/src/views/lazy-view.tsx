import { type ComponentType, createElement, lazy } from 'react';

export interface LazyView<P extends object> {
  /** Draws the view; suspends (to the nearest Suspense) only while its code is still loading. */
  readonly View: ComponentType<P>;
  /** Starts loading the code; answers when it can be drawn without suspending. */
  preload(): Promise<void>;
}

/**
 * A view whose code is loaded on demand. Once loaded (by `preload` or a first draw) it draws at once,
 * so a screen preloaded before the first frame never shows a fallback.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed download (offline) may succeed on the next try.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await start() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, never per render
  const View = (props: P) => createElement(loaded ?? Lazy, props);
  return {
    View,
    preload: async () => {
      await start();
    },
  };
}
