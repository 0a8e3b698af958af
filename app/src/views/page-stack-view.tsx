import { type ReactNode, Suspense } from 'react';
import type { PageNavigator } from '../application/page-navigator';
import { PageLoading } from './page-loading';
import { useObservable } from './use-observable';

/**
 * Draws the pages pushed on the app's stack above the home screen; `frame` wraps each page's content
 * (the UI kit's theme, which only pages and tabs after the first frame need).
 */
export function PageStackView({ pages, frame }: { pages: PageNavigator; frame: (page: ReactNode) => ReactNode }) {
  const entries = useObservable(pages);
  return (
    <>
      {entries.map((entry, index) => (
        <div key={entry.id} className="page-layer" style={{ zIndex: 1200 + index }}>
          {/* On a wide screen a page keeps the tabs' column; one whose code is still loading shows a spinner. */}
          <div className="page-column">
            <Suspense fallback={<PageLoading />}>{frame(entry.page as ReactNode)}</Suspense>
          </div>
        </div>
      ))}
    </>
  );
}
