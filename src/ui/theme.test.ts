/*
 * Pins down what the theme module gives the screens: the forced colours, the roles and text sizes
 * added to MUI's theme, the Chinese component texts and the date picker formats. Two groups hold
 * shipped data against its source, the colour scheme against a fresh run of the generator and the
 * texts against MUI's own locale, so a change on either side alone fails here. The tests share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import {
  DATE_PICKER_FORMATS,
  DATE_PICKER_HEADER_FORMAT,
  DATE_PICKER_TOOLBAR_FORMAT,
} from './date-picker-formats';
import { AppColors, AppTheme } from './theme';
import { BRAND_GREEN } from './app-colors';
import { seedScheme } from './seed-scheme';
import { SEED_SCHEME_COLORS } from './seed-scheme-colors';
import { zhCN } from '@mui/material/locale';
import { MUI_ZH_CN } from './mui-locale-zh';

describe('AppTheme', () => {
  it.each(['light', 'dark'] as const)(
    'forces primary, on-primary and error, and carries the money colours (%s)',
    (mode) => {
      const theme = AppTheme.of(mode);
      expect(theme.palette.mode).toBe(mode);
      // Both sides are in upper case, so the letter case of the theme's hex strings does not
      // matter.
      expect(theme.palette.primary.main.toUpperCase()).toBe('#2BB673');
      expect(theme.palette.primary.contrastText.toUpperCase()).toBe('#FFFFFF');
      expect(theme.palette.error.main.toUpperCase()).toBe('#F2545B');
      // Income has the same value as primary and expense the same as error, in both modes.
      expect(AppColors.of(theme).income.toUpperCase()).toBe('#2BB673');
      expect(AppColors.of(theme).expense.toUpperCase()).toBe('#F2545B');
    },
  );

  it('generates different surfaces and text for light and dark from the one seed', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect(light.palette.background.default).not.toBe(dark.palette.background.default);
    expect(light.palette.text.primary).not.toBe(dark.palette.text.primary);
  });

  it('carries the scheme roles and text sizes the screens name, in both modes', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    for (const role of ['surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface'] as const) {
      // Exactly six lower-case digits: a short form such as #fff, an alpha channel or rgb() would
      // fail.
      expect(light.schemeColors[role]).toMatch(/^#[0-9a-f]{6}$/);
      expect(light.schemeColors[role]).not.toBe(dark.schemeColors[role]);
    }
    // toMatchObject ignores the line height and weight next to each size. The sizes must stay
    // numbers: '16px' would fail.
    expect([
      light.typography.title,
      light.typography.headline,
      light.typography.small,
    ]).toMatchObject([{ fontSize: 16 }, { fontSize: 24 }, { fontSize: 12 }]);
  });
});

describe('the scheme shipped with the app', () => {
  it.each(['light', 'dark'] as const)(
    'equals the one generated from the brand seed at run time (%s; else run scripts/generate-seed-scheme.ts)',
    (mode) => {
      // Compares every role of the mode, so a new BRAND_GREEN fails until the shipped scheme is
      // generated again.
      expect(SEED_SCHEME_COLORS[mode]).toEqual(seedScheme(BRAND_GREEN, mode));
    },
  );
});

describe('the component texts in Chinese', () => {
  it("say what the library's own zh-CN locale says, and reach the theme", () => {
    const ours = MUI_ZH_CN.components ?? {};
    const theirs = zhCN.components ?? {};
    // Sorted, because the order of the components does not matter, only that neither side has one
    // the other lacks.
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    // MUI passes a count of -1 when the total is unknown, so the rows cover a known and an unknown
    // total.
    const rows = [
      { from: 1, to: 10, count: 12345 },
      { from: 11, to: 20, count: -1 },
    ];
    // Index 0 is ours, index 1 the library's. The labels are functions, which toEqual would
    // compare by reference, so each pair is called with the same arguments and the results are
    // compared.
    const table = [ours, theirs].map((c) => c.MuiTablePagination?.defaultProps);
    for (const props of rows) {
      expect(table[0]?.labelDisplayedRows?.({ ...props, page: 0 })).toBe(
        table[1]?.labelDisplayedRows?.({ ...props, page: 0 }),
      );
    }
    const pages = [ours, theirs].map((c) => c.MuiPagination?.defaultProps?.getItemAriaLabel);
    for (const type of ['first', 'last', 'next', 'previous'] as const) {
      expect(table[0]?.getItemAriaLabel?.(type)).toBe(table[1]?.getItemAriaLabel?.(type));
      expect(pages[0]?.(type, 2, false)).toBe(pages[1]?.(type, 2, false));
    }
    expect(pages[0]?.('page', 3, true)).toBe(pages[1]?.('page', 3, true));
    expect(pages[0]?.('page', 3, false)).toBe(pages[1]?.('page', 3, false));
    expect(ours.MuiAutocomplete).toEqual(theirs.MuiAutocomplete);
    expect(ours.MuiAlert).toEqual(theirs.MuiAlert);
    expect(ours.MuiBreadcrumbs).toEqual(theirs.MuiBreadcrumbs);
    expect(ours.MuiRating?.defaultProps?.getLabelText?.(4)).toBe(
      theirs.MuiRating?.defaultProps?.getLabelText?.(4),
    );
    // Shows that the texts survive the merge in createTheme, not just that they exist.
    expect(AppTheme.light().components?.MuiAlert?.defaultProps?.closeText).toBe('关闭');
  });
});

describe('date picker formats', () => {
  it('writes the header and the toolbar in Chinese order', () => {
    // Day.js reads a date without a time as local, so the day stays the 5th in every time zone.
    // The one-digit month and day show that no zero is padded.
    const day = dayjs('2025-03-05').locale('zh-cn');
    expect(day.format(DATE_PICKER_HEADER_FORMAT)).toBe('2025年3月');
    expect(day.format(DATE_PICKER_FORMATS.fullDate)).toBe('2025年3月5日');
    expect(day.format(DATE_PICKER_TOOLBAR_FORMAT)).toBe('3月5日 周三');
  });
});
