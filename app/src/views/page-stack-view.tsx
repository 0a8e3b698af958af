import { Box } from '@mui/material';
import type { ReactNode } from 'react';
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
          {/* On a wide screen a page keeps the tabs' column. */}
          <Box sx={{ maxWidth: 560, mx: 'auto', minHeight: '100%', height: '100%' }}>{entry.page as ReactNode}</Box>
        </Box>
      ))}
    </>
  );
}
