import { createTheme, darken, getContrastRatio, lighten } from '@mui/material/styles';
import { lightScheme, tonalPalettes } from './palette';

/** The application's navy (the seed colour): titles and primary buttons. */
export const navy = '#272662';
/** Positive states and links. */
export const green = '#1D9E6C';
export const titleFont = '"Sora", "Poppins", system-ui, sans-serif';
export const bodyFont = '"Poppins", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * The colour itself when small text in it can be read on the background (WCAG AA, 4.5:1),
 * else the nearest darker shade that can: the status and accent hues stay recognisable.
 */
export function readableOn(color: string, background = '#FFFFFF'): string {
  for (let shade = 0; shade <= 1; shade += 0.02) {
    const candidate = darken(color, shade);
    if (getContrastRatio(candidate, background) >= 4.6) return candidate;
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
  /** Cards, bars, fields and light buttons. */
  surface: '#FFFFFF',
  /** Text, icons and outlines on the navy panels and gradients. */
  onDark: '#FFFFFF',
  /** The filter bar above the catalogue. */
  toolbar: '#F3F4F8',
  /** Light panels: the details of a book, the hover of light buttons, the bars' tracks. */
  panel: '#F1F2F7',
  hover: '#FAFAFE',
  hoverTint: '#F0F0F8',
  track: '#ECEEF4',
  /** Where a picture is still loading or missing. */
  placeholder: '#EEF0F6',
  /** The photo disc when there is no photo, and its icon. */
  avatarEmpty: '#E3E5EC',
  avatarEmptyIcon: '#9A9FB0',
  /** The landing page's avatar of a signed-out visitor, and its icon. */
  avatarGuest: '#E6E6EA',
  avatarGuestIcon: '#8A8A96',
  /** Statuses that are neither good nor bad (cancelled, rejected). */
  neutral: '#6B6B78',
  /** Accents of the cards, figures and statuses. */
  purple: '#9B59B6',
  indigo: '#4C52A3',
  blue: '#2E86DE',
  slate: '#5A5F7A',
  orange: '#FF9800',
  orangeSoft: '#FFA726',
  red: '#F44336',
  redSoft: '#EF5350',
  /** The banner of an incomplete profile: its icon, and the dark text on its tint. */
  alert: '#F57C00',
  alertText: '#8A4B00',
  /** Warnings written on white. */
  warningText: '#8A5300',
  /** A failed search in the import dialog: its tint, and the dark text on it. */
  failure: '#D32F2F',
  failureText: '#8E1B1B',
  /** The far ends of the navy gradients (sign-in panel, statistics, landing banner). */
  navyBright: '#34458A',
  navyMid: '#3C3F8F',
  teal: '#1F4F73',
  /** The landing page's light gradient. */
  skyLight: '#E8F0FF',
  mintLight: '#E3F7EF',
  /** The overdue mark (red) and the due-soon mark (orange), readable on their own 10 % tint. */
  overdue: readableOn('#D32F2F', lighten('#D32F2F', 0.9)),
  dueSoon: readableOn('#EF6C00', lighten('#EF6C00', 0.9)),
} as const;

declare module '@mui/material/styles' {
  interface Palette {
    brand: typeof brand;
  }
  interface PaletteOptions {
    brand?: typeof brand;
  }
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
    brand,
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
      styleOverrides: { root: { borderRadius: 12, backgroundColor: brand.surface } },
    },
    MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
    MuiChip: { styleOverrides: { root: { fontWeight: 600 } } },
    MuiLink: { defaultProps: { color: greenText } },
  },
});
