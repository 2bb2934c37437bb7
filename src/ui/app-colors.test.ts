/*
 * Pins the two colours of the standard set, the per-channel blend between sets, and the lookup
 * that reads a set back from a theme.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppColors } from './app-colors';

describe('AppColors', () => {
  it('is the brand green for income and the alert red for expense', () => {
    expect(AppColors.standard).toMatchObject({ income: '#2bb673', expense: '#f2545b' });
  });

  it('blends linearly, and stays itself at both ends of the light/dark animation', () => {
    const other = new AppColors('#000000', '#ffffff');
    const { standard } = AppColors;
    expect(standard.lerp(undefined, 0.5)).toBe(standard);
    expect(standard.lerp(standard, 0.37)).toEqual(standard);
    // Each channel runs between 0 and 255, so halfway is 127.5 in either direction, and Math.round
    // lifts both to 128, which is 80 in hex.
    expect(other.lerp(new AppColors('#ffffff', '#000000'), 0.5)).toEqual(
      new AppColors('#808080', '#808080'),
    );
    expect(standard.lerp(other, 1)).toEqual(other);
  });

  it('is found in a theme that carries it, and its absence is a programming error', () => {
    expect(AppColors.of(createTheme({ appColors: AppColors.standard }))).toBe(AppColors.standard);
    expect(() => AppColors.of(createTheme())).toThrow(RangeError);
  });
});
