/*
 * Builds the app's MUI themes from a ready-made colour scheme per mode, three fixed brand colours
 * and the Chinese component texts. Everything goes through one function: it picks the scheme, maps
 * its roles onto MUI's palette and component styles, and hangs the full set of roles and the money
 * colours on the theme for screens to read. The module declarations tell TypeScript about those
 * extra fields and text variants, so they must change together with the object built at the end.
 * No state is kept between calls.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { DATE_PICKER_SLOT_PROPS } from './date-picker-formats';
import { MUI_ZH_CN } from './mui-locale-zh';
import { SEED_SCHEME_COLORS } from './seed-scheme-colors';
import type { ThemeMode } from './dark-mode';
import { THEME_TRANSITION } from './theme-transition';
import { ALERT_RED, AppColors, BRAND_GREEN, WHITE, hexOf } from './app-colors';

export { AppColors } from './app-colors';

/** Scheme roles MUI's palette has no place for, kept for the bars, containers and muted text. */
export interface SchemeColors {
  /**
   * The page background and the app bar, so the bar blends into the page.
   */
  readonly surface: string;
  /**
   * No component style below uses this role; it is only passed on through theme.schemeColors, as
   * are surfaceContainerHigh, primaryContainer and onPrimaryContainer.
   */
  readonly surfaceContainer: string;
  /**
   * Becomes the palette's paper colour and the background of bottom sheets.
   */
  readonly surfaceContainerLow: string;
  readonly surfaceContainerHigh: string;
  /**
   * The track of a switch that is off; when on, the track turns primary.
   */
  readonly surfaceContainerHighest: string;
  /**
   * Snackbar background, paired with inverseOnSurface for its text.
   */
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly onSurface: string;
  /**
   * Muted text: the palette's secondary text, tabs that are not selected and outlined chips.
   */
  readonly onSurfaceVariant: string;
  /**
   * Borders of controls (toggle buttons and outlined chips); outlineVariant is the palette's
   * divider colour instead.
   */
  readonly outline: string;
  readonly outlineVariant: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * Marks what is chosen, a toggle segment or a filled chip, with onSecondaryContainer as its text
   * colour.
   */
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
}

/**
 * Interface merging adds these members to MUI's own types. It has no effect at run time: the
 * values exist only because build passes them to createTheme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here but optional in ThemeOptions, so a createTheme call elsewhere that leaves them
     * out still compiles, and its result is typed as having them though they are undefined.
     */
    appColors: AppColors;
    schemeColors: SchemeColors;
  }
  interface ThemeOptions {
    appColors?: AppColors;
    schemeColors?: SchemeColors;
  }
  // The variants as read from theme.typography; the Options interface below is the same set as
  // createTheme accepts it. A new text size needs an entry in both, in the Typography overrides,
  // in TEXT_SIZES and in build.
  interface TypographyVariants {
    title: CSSProperties;
    headline: CSSProperties;
    small: CSSProperties;
  }
  interface TypographyVariantsOptions {
    title?: CSSProperties;
    headline?: CSSProperties;
    small?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  // Lets the variant prop of Typography take these names; without it, variant="title" is a type
  // error.
  interface TypographyPropsVariantOverrides {
    title: true;
    headline: true;
    small: true;
  }
}

/** The text sizes the screens name: title (16), headline (24) and small (12). */
export const TEXT_SIZES = Object.freeze({ title: 16, headline: 24, small: 12 });

/** Light and dark themes from the brand seed, with primary, on-primary and error forced. */
export const AppTheme = Object.freeze({
  // Each call builds a new theme object, so a caller that depends on a stable reference has to
  // keep the result.
  light: (): Theme => build('light'),
  dark: (): Theme => build('dark'),
  of: (mode: ThemeMode): Theme => build(mode),
});

/**
 * Works in three steps: take the mode's scheme, replace primary, on-primary and error with fixed
 * colours, then hand palette, text sizes and component styles to createTheme. Passing the mode on
 * matters too, since MUI picks its defaults for colours not set here by it.
 */
function build(mode: ThemeMode): Theme {
  // Generated from the brand seed ahead of time (scripts/generate-seed-scheme.ts).
  const scheme = SEED_SCHEME_COLORS[mode];
  // The same in light and dark, unlike the scheme's roles. The text colour on error is not fixed:
  // it comes from scheme.onError.
  const primary = hexOf(BRAND_GREEN);
  const onPrimary = hexOf(WHITE);
  const error = hexOf(ALERT_RED);
  // Copied role by role, so the theme exposes just the roles in SchemeColors; secondary,
  // onSecondary and onError go only into the palette. The type annotation makes the compiler
  // reject a role that is declared but not copied.
  const schemeColors: SchemeColors = {
    surface: scheme.surface,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
  };
  // createTheme deep-merges its second argument over the first, so the Chinese texts join the
  // component settings here and would win where both set the same key. Numbers in the style
  // overrides are pixels, not multiples of shape.borderRadius: 999 exceeds half the height of
  // these controls and so gives round ends. Line heights are factors of the font size: 1.5 × 16
  // gives 24 px for title. The app bar repeats the body's transition because it paints its own
  // background, and CSS transitions are not inherited.
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: primary, contrastText: onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: error, contrastText: scheme.onError },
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
        title: { fontSize: TEXT_SIZES.title, lineHeight: 1.5, fontWeight: 500 },
        headline: { fontSize: TEXT_SIZES.headline, lineHeight: 1.33, fontWeight: 400 },
        small: { fontSize: TEXT_SIZES.small, lineHeight: 1.33, fontWeight: 400 },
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
        MuiTypography: {
          defaultProps: {
            variantMapping: { title: 'p', headline: 'p', small: 'span' },
          },
        },
        // Segmented selector: one outlined pill, the chosen segment filled, no tick mark.
        MuiToggleButtonGroup: {
          styleOverrides: {
            root: { borderRadius: 999 },
            grouped: {
              '&:first-of-type': { borderTopLeftRadius: 999, borderBottomLeftRadius: 999 },
              '&:last-of-type': { borderTopRightRadius: 999, borderBottomRightRadius: 999 },
            },
          },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              flex: 1,
              minHeight: 40,
              textTransform: 'none',
              fontWeight: 500,
              color: schemeColors.onSurface,
              borderColor: schemeColors.outline,
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: schemeColors.secondaryContainer,
                color: schemeColors.onSecondaryContainer,
              },
            },
          },
        },
        // Choice chips: outlined, 8 round; the chosen one (variant "filled") in the secondary
        // container.
        MuiChip: {
          defaultProps: { variant: 'outlined' },
          styleOverrides: {
            root: {
              borderRadius: 8,
              height: 32,
              variants: [
                {
                  props: { variant: 'outlined' },
                  style: {
                    borderColor: schemeColors.outline,
                    color: schemeColors.onSurfaceVariant,
                  },
                },
                {
                  props: { variant: 'filled' },
                  style: {
                    backgroundColor: schemeColors.secondaryContainer,
                    color: schemeColors.onSecondaryContainer,
                  },
                },
              ],
            },
          },
        },
        MuiTabs: {
          defaultProps: { variant: 'fullWidth' },
          styleOverrides: { indicator: { height: 3, borderRadius: '3px 3px 0 0' } },
        },
        MuiTab: {
          styleOverrides: {
            root: {
              textTransform: 'none',
              fontWeight: 500,
              color: schemeColors.onSurfaceVariant,
              '&.Mui-selected': { color: primary },
            },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              '&.Mui-checked': { color: onPrimary },
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: primary, opacity: 1 },
            },
            track: {
              borderRadius: 999,
              backgroundColor: schemeColors.surfaceContainerHighest,
              opacity: 1,
            },
          },
        },
        // Bottom sheets: a bottom drawer with the top corners rounded 28.
        MuiDrawer: {
          styleOverrides: {
            root: {
              '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                backgroundColor: schemeColors.surfaceContainerLow,
                paddingBottom: 'env(safe-area-inset-bottom, 0px)',
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: schemeColors.inverseSurface,
              color: schemeColors.inverseOnSurface,
            },
          },
        },
        MuiDatePicker: {
          defaultProps: { slotProps: DATE_PICKER_SLOT_PROPS },
        },
        MuiMobileDatePicker: {
          defaultProps: { slotProps: DATE_PICKER_SLOT_PROPS },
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
    MUI_ZH_CN,
  );
}
