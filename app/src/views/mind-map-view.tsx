/*
 * Shows a mind map as one large button. The canvas state made from `root` goes straight to the
 * canvas, while the canvas layer and the corner badge both ignore pointer events, so a press
 * anywhere lands on the outer box and calls `onOpenFull`.
 */
import OpenInFull from '@mui/icons-material/OpenInFull';
import { Box, Typography } from '@mui/material';
import type { MindMapNode } from '../models/mind-map-node';
import { MindMapCanvas, useMindMapCanvasState } from './mind-map-canvas';

/** The detail page's fixed-height preview: the whole diagram fitted in, no gestures; a tap opens the full page. */
export function MindMapView({ root, onOpenFull }: { root: MindMapNode; onOpenFull: () => void }) {
  const state = useMindMapCanvasState(root, true);
  return (
    <Box
      data-key="mind-map-preview"
      role="button"
      tabIndex={0}
      aria-label="全屏查看思维导图"
      onClick={onOpenFull}
      onKeyDown={(e) => {
        // The button role gives a box no keyboard behaviour of its own, so Enter and Space are
        // mapped here to match a click.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page behind the preview.
          e.preventDefault();
          onOpenFull();
        }
      }}
      sx={{
        position: 'relative',
        height: 260,
        bgcolor: '#F5F8F6',
        border: '1px solid #DDE5E1',
        borderRadius: 2,
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <MindMapCanvas state={state} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          bgcolor: '#FFFFFF',
          borderRadius: 1,
          boxShadow: 1,
          color: '#087F5B',
          pointerEvents: 'none',
        }}
      >
        <OpenInFull sx={{ fontSize: 14 }} />
        <Typography variant="caption" sx={{ fontWeight: 600 }}>
          全屏查看
        </Typography>
      </Box>
    </Box>
  );
}
