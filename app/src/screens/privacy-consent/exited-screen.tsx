import { Box, Typography } from '@mui/material';

/** Shown when the user declined and the browser would not let the page close itself. */
export function ExitedScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" gutterBottom>
          已退出
        </Typography>
        <Typography color="text.secondary">你可以关闭此页面。</Typography>
      </Box>
    </Box>
  );
}
