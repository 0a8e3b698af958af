import { type ReactNode, Suspense } from 'react';
import { lazyView } from '../views/lazy-view';

let loaded: () => void = () => {};
const kitLoaded = new Promise<void>((resolve) => {
  loaded = resolve;
});

// The UI kit and its theme load after the first frame, which is drawn with static styles.
const muiScope = lazyView(async () => {
  const { MuiScope } = await import('./mui-scope');
  loaded();
  return MuiScope;
});
const MuiScope = muiScope.View;

/** Loads the UI kit's theme, which every part drawn with the kit (login, tabs, pages, tools) sits in. */
export function preloadMuiScope(): Promise<void> {
  return muiScope.preload();
}

/** Settles once the kit's code has been loaded, by whichever screen needed it first; loads nothing itself. */
export function muiScopeLoaded(): Promise<void> {
  return kitLoaded;
}

/** Content drawn with the UI kit: in its theme, with `fallback` while the kit's code is still loading. */
export function Themed({ children, fallback = null }: { children: ReactNode; fallback?: ReactNode }) {
  return (
    <Suspense fallback={fallback}>
      <MuiScope>{children}</MuiScope>
    </Suspense>
  );
}
