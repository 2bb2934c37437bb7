/*
 * Pins the fallbacks for stored style texts: anything but # and six hex digits becomes the neutral
 * grey, and an unknown icon name the three dots.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, colorFromHex, iconNameFor } from './style';

describe('style texts', () => {
  it.each([
    ['#2BB673', '#2BB673'],
    ['#2bb673', '#2BB673'],
    ['2BB673', '#9CA3AF'],
    ['#2BB67', '#9CA3AF'],
    ['#2BB6733', '#9CA3AF'],
    ['#GGGGGG', '#9CA3AF'],
    ['', '#9CA3AF'],
  ])('colorFromHex(%j) → %s', (text, color) => {
    expect(colorFromHex(text)).toBe(color);
  });

  it('gives opaque ARGB values and draws unknown icon names as the three dots', () => {
    expect(argbFromHex('nope')).toBe(0xff9ca3af);
    // Without the final unsigned shift, the alpha bits would make this number negative.
    expect(argbFromHex('#f2545b')).toBe(0xfff2545b);
    expect(['restaurant', 'nope', '', 'more_horiz'].map(iconNameFor)).toEqual([
      'restaurant',
      'more_horiz',
      'more_horiz',
      'more_horiz',
    ]);
  });
});
