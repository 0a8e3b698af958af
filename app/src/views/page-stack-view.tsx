import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, Suspense } from 'react';
import type { PageNavigator } from '../application/page-navigator';
import { useObservable } from './use-observable';

/** Draws the pages pushed on the app's stack above the home screen. */
export function PageStackView({ pages }: { pages: PageNavigator }) {
  const entries = useObservable(pages);
  return (
    <>
      {entries.map((entry, index) => (
        <Box
          key={entry.id}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            zIndex: 1200 + index,
            overflow: 'auto',
          }}
        >
          {/* On a wide screen a page keeps the tabs' column; one whose code is still loading shows a spinner. */}
          <Box sx={{ maxWidth: 560, mx: 'auto', minHeight: '100%', height: '100%' }}>
            <Suspense fallback={<PageLoading />}>{entry.page as ReactNode}</Suspense>
          </Box>
        </Box>
      ))}
    </>
  );
}

export function PageLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
}
