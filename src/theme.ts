import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

import {
  accentColor,
  backgroundColor,
  errorColor,
  outsideFrameColor,
  successColor,
} from './core/colors';

// The colours live in core/colors so that screens drawn without MUI need not load this file.
export { accentColor, backgroundColor };

/**
 * The browser goes through this list from left to right and takes the first family it has; the
 * generic sans-serif at the end always matches. Names with spaces need their inner quotes.
 */
const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

/** The app's one theme, for both the light and the dark system setting. */
/** The least a control takes taps across, centred on what it draws. */
const tapArea = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    // Blue is the base swatch for whatever the theme does not set.
    primary: { main: blue[500], light: blue[300], dark: blue[700], contrastText: '#FFFFFF' },
    secondary: { main: accentColor, contrastText: '#FFFFFF' },
    background: { default: backgroundColor, paper: backgroundColor },
    success: { main: successColor },
    error: { main: errorColor },
  },
  typography: { fontFamily, button: { textTransform: 'none' } },
  components: {
    // A control drawn smaller than a fingertip still takes taps across 48 x 48 px around it.
    MuiButtonBase: { styleOverrides: { root: { '&::after': tapArea } } },
    MuiLink: {
      styleOverrides: { button: { position: 'relative', '&::after': tapArea } },
    },
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%', margin: 0 },
        body: { backgroundColor: outsideFrameColor, overscrollBehavior: 'none' },
      },
    },
    // All icons are gold unless a view says otherwise.
    MuiSvgIcon: { defaultProps: { color: 'secondary' } },
    MuiIcon: { defaultProps: { color: 'secondary' } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        root: {
          backgroundColor,
          backgroundImage: 'none',
          color: '#FFFFFF',
          // Side by side, each icon gets its own 48 px square.
          '& .MuiIconButton-root': { color: accentColor, padding: 12 },
        },
      },
    },
    MuiButton: {
      variants: [
        {
          props: { variant: 'contained' },
          style: {
            backgroundColor: accentColor,
            color: '#FFFFFF',
            fontSize: 20,
            padding: '10px 50px',
            '&:hover': { backgroundColor: '#B97E35' },
          },
        },
      ],
    },
    MuiTabs: {
      styleOverrides: {
        root: { borderBottom: '1px solid #FFFFFF' },
        indicator: { backgroundColor: accentColor },
      },
    },
    MuiTab: {
      styleOverrides: {
        root: {
          color: 'rgba(210, 147, 66, 0.5)',
          '&.Mui-selected': { color: accentColor },
        },
      },
    },
    MuiMenu: {
      styleOverrides: {
        paper: { backgroundColor, backgroundImage: 'none', color: accentColor, borderRadius: 10 },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { color: accentColor } } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor,
          color: accentColor,
          '&:hover': { backgroundColor: '#2A2A2A' },
        },
      },
    },
  },
});
