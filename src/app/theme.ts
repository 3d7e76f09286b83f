import { createTheme } from '@mui/material/styles';
import { lightScheme, tonalPalettes } from './palette';

/** The application's navy (the seed colour): titles and primary buttons. */
export const navy = '#272662';
/** Positive states and links. */
export const green = '#1D9E6C';
export const titleFont = '"Sora", "Poppins", system-ui, sans-serif';
export const bodyFont = '"Poppins", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Colours every screen uses beyond the MUI palette. */
export const brand = {
  navy,
  green,
  navyDeep: tonalPalettes.primary['10'],
  textDark: lightScheme.onSurface,
  textMuted: lightScheme.onSurfaceVariant,
  pageBackground: '#F5F6FB',
  border: lightScheme.outlineVariant,
  chipBackground: '#EEF1F8',
  warning: '#E08A00',
  danger: lightScheme.error,
  info: '#2F6FDE',
} as const;

/** Accent colour at a given opacity, for the tinted discs and borders of cards. */
export function tint(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: {
      main: navy,
      light: tonalPalettes.primary['40'],
      dark: tonalPalettes.primary['10'],
      contrastText: lightScheme.onPrimary,
    },
    secondary: {
      main: lightScheme.secondary,
      contrastText: lightScheme.onSecondary,
    },
    success: { main: green, contrastText: '#FFFFFF' },
    error: {
      main: lightScheme.error,
      contrastText: lightScheme.onError,
      light: lightScheme.errorContainer,
    },
    warning: { main: brand.warning, contrastText: '#FFFFFF' },
    info: { main: brand.info, contrastText: '#FFFFFF' },
    background: { default: brand.pageBackground, paper: lightScheme.surfaceContainerLowest },
    text: { primary: lightScheme.onSurface, secondary: lightScheme.onSurfaceVariant },
    divider: lightScheme.outlineVariant,
  },
  // sx borderRadius: n is n × 4 px (as the spacing unit is 8 px).
  shape: { borderRadius: 4 },
  typography: {
    fontFamily: bodyFont,
    h1: { fontFamily: titleFont, fontWeight: 800 },
    h2: { fontFamily: titleFont, fontWeight: 800 },
    h3: { fontFamily: titleFont, fontWeight: 700 },
    h4: { fontFamily: titleFont, fontWeight: 700 },
    h5: { fontFamily: titleFont, fontWeight: 700 },
    h6: { fontFamily: titleFont, fontWeight: 700 },
    button: { fontFamily: bodyFont, fontWeight: 600, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // The lists have their own pull-to-refresh; the browser's would reload the whole app.
        html: { overscrollBehaviorY: 'contain' },
        body: { WebkitTapHighlightColor: 'transparent' },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 12, minHeight: 44 } },
    },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 12, backgroundColor: '#FFFFFF' } },
    },
    MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
    MuiChip: { styleOverrides: { root: { fontWeight: 600 } } },
    MuiLink: { defaultProps: { color: green } },
  },
});
