// A minimal page built with the same UI kit as the app: a themed bar, a text and a button.
import { AppBar, Box, Button, CssBaseline, createTheme, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: { main: '#087F5B' } } });

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <Typography variant="h6">参考页面</Typography>
      </Toolbar>
    </AppBar>
    <Box sx={{ p: 3 }} id="ready">
      <Typography sx={{ mb: 2 }}>一段说明文字。</Typography>
      <Button variant="contained">继续</Button>
    </Box>
  </ThemeProvider>,
);
