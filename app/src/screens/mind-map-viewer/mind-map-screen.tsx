import ArrowBack from '@mui/icons-material/ArrowBack';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import FitScreen from '@mui/icons-material/FitScreen';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { PageNavigator } from '../../application/page-navigator';
import type { MindMapNode } from '../../models/mind-map-node';
import { MindMapCanvas, useMindMapCanvasState } from '../../views/mind-map-canvas';

/** The interactive diagram on a page of its own, with fit to screen and reset. */
export function MindMapScreen({ root, onClose }: { root: MindMapNode; onClose: () => void }) {
  // Held for the page's whole life, so the two commands reach the same canvas.
  const state = useMindMapCanvasState(root, false);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            思维导图
          </Typography>
          <Tooltip title="适配屏幕">
            <IconButton aria-label="适配屏幕" data-key="mind-map-fit" onClick={() => state.fitToScreen()}>
              <FitScreen />
            </IconButton>
          </Tooltip>
          <Tooltip title="恢复自动排列">
            <IconButton aria-label="恢复自动排列" data-key="mind-map-reset" onClick={() => state.resetLayout()}>
              <CenterFocusStrong />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          bgcolor: '#F5F8F6',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <MindMapCanvas state={state} />
      </Box>
    </Box>
  );
}

/** Pushes the full page over the current one; answers when it closes. */
export async function openMindMapScreen(pages: PageNavigator, root: MindMapNode): Promise<void> {
  await pages.push(<MindMapScreen root={root} onClose={() => pages.pop()} />);
}
