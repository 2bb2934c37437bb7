import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme } from './theme';

describe('AppTheme', () => {
  it.each(['light', 'dark'] as const)(
    'forces primary, on-primary and error, and carries the money colours (%s)',
    (mode) => {
      const theme = AppTheme.of(mode);
      expect(theme.palette.mode).toBe(mode);
      expect(theme.palette.primary.main.toUpperCase()).toBe('#2BB673');
      expect(theme.palette.primary.contrastText.toUpperCase()).toBe('#FFFFFF');
      expect(theme.palette.error.main.toUpperCase()).toBe('#F2545B');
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
});
