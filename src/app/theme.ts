import { createTheme } from '@mui/material/styles';
import { lightScheme, tonalPalettes } from './palette';

/** The application's navy (the seed colour): titles and primary buttons. */
export const navy = '#272662';
/** Positive states and links. */
export const green = '#1D9E6C';
export const titleFont = '"Sora", "Poppins", system-ui, sans-serif';
export const bodyFont = '"Poppins", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

function channels(hex: string): [number, number, number] {
  const value = hex.replace('#', '');
  return [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as [number, number, number];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((channel) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

function hex(rgb: readonly number[]): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The colour laid at an opacity over a solid background, as one solid colour. */
export function blend(color: string, opacity: number, over = '#FFFFFF'): string {
  const top = channels(color);
  const bottom = channels(over);
  return hex(top.map((c, index) => c * opacity + (bottom[index] ?? 255) * (1 - opacity)));
}

/**
 * The colour itself when small text in it can be read on the background (WCAG AA, 4.5:1),
 * else the nearest darker shade that can: the status and accent hues stay recognisable.
 */
export function readableOn(color: string, background = '#FFFFFF'): string {
  const rgb = channels(color);
  for (let shade = 0; shade <= 1; shade += 0.02) {
    const candidate = hex(rgb.map((c) => c * (1 - shade)));
    if (contrastRatio(candidate, background) >= 4.6) return candidate;
  }
  return '#000000';
}

/** Green for text and for fills under white text: the brand green darkened to AA contrast. */
export const greenText = readableOn(green, '#F5F6FB');

/** Colours every screen uses beyond the MUI palette. */
export const brand = {
  navy,
  green,
  greenText,
  navyDeep: tonalPalettes.primary['10'],
  textDark: lightScheme.onSurface,
  textMuted: lightScheme.onSurfaceVariant,
  pageBackground: '#F5F6FB',
  border: lightScheme.outlineVariant,
  chipBackground: '#EEF1F8',
  warning: '#E08A00',
  danger: lightScheme.error,
  info: '#2F6FDE',
  /** The overdue mark (red) and the due-soon mark (orange), readable on their own 10 % tint. */
  overdue: readableOn('#D32F2F', blend('#D32F2F', 0.1)),
  dueSoon: readableOn('#EF6C00', blend('#EF6C00', 0.1)),
} as const;

/** Accent colour at a given opacity, for the tinted discs and borders of cards. */
export function tint(color: string, opacity: number): string {
  const [r, g, b] = channels(color);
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
    // Contained success buttons carry white text: the darker green keeps it readable.
    success: { main: greenText, light: green, contrastText: '#FFFFFF' },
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
    MuiLink: { defaultProps: { color: greenText } },
  },
});
