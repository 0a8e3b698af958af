/*
 * Holds the app's title and its single light Material UI theme, both fixed constants built once at
 * module load.
 */
import { createTheme } from '@mui/material/styles';

export const appTitle = '岚雀栖囊助手';

/**
 * Page and paper share one colour and cards have no elevation, so the 1px border alone sets a card
 * off from the page.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#087F5B' },
    secondary: { main: '#E76F51' },
    background: { default: '#F8FAF9', paper: '#F8FAF9' },
  },
  shape: { borderRadius: 8 },
  typography: {
    fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", system-ui, sans-serif',
  },
  components: {
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { border: '1px solid #DDE5E1', borderRadius: 8 } },
    },
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
