import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { ThemeMode } from './dark-mode';
import { THEME_TRANSITION } from './theme-transition';
import { ALERT_RED, AppColors, BRAND_GREEN, WHITE } from './app-colors';

export { AppColors } from './app-colors';

/** Scheme roles MUI's palette has no place for, kept for the bars, containers and muted text. */
export interface SchemeColors {
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainerHigh: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppColors;
    schemeColors: SchemeColors;
  }
  interface ThemeOptions {
    appColors?: AppColors;
    schemeColors?: SchemeColors;
  }
}

/** Light and dark themes from the brand seed, with primary, on-primary and error forced. */
export const AppTheme = Object.freeze({
  light: (): Theme => build('light'),
  dark: (): Theme => build('dark'),
  of: (mode: ThemeMode): Theme => (mode === 'dark' ? darkTheme() : lightTheme()),
});

let cachedLight: Theme | undefined;
let cachedDark: Theme | undefined;
const lightTheme = () => (cachedLight ??= build('light'));
const darkTheme = () => (cachedDark ??= build('dark'));

function build(mode: ThemeMode): Theme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN), mode === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const primary = hex(BRAND_GREEN);
  const onPrimary = hex(WHITE);
  const error = hex(ALERT_RED);
  const schemeColors: SchemeColors = {
    surface: hex(scheme.surface),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outlineVariant: hex(scheme.outlineVariant),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
  };
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: primary, contrastText: onPrimary },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: error, contrastText: hex(scheme.onError) },
        background: { default: schemeColors.surface, paper: schemeColors.surfaceContainerLow },
        text: { primary: schemeColors.onSurface, secondary: schemeColors.onSurfaceVariant },
        divider: schemeColors.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: [
          'system-ui',
          '"Noto Sans CJK SC"',
          '"PingFang SC"',
          '"Microsoft YaHei"',
          'sans-serif',
        ].join(','),
        button: { textTransform: 'none' },
      },
      appColors: AppColors.standard,
      schemeColors,
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: THEME_TRANSITION } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { borderRadius: 16 } },
        },
        MuiFab: {
          styleOverrides: {
            root: {
              color: onPrimary,
              backgroundColor: primary,
              '&:hover': { backgroundColor: primary },
            },
          },
        },
        MuiButton: {
          styleOverrides: { root: { borderRadius: 999 } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: schemeColors.surface,
              color: schemeColors.onSurface,
              transition: THEME_TRANSITION,
            },
          },
        },
      },
    },
    zhCN,
  );
}
