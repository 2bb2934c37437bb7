import type { Theme } from '@mui/material/styles';

export const BRAND_GREEN = 0xff2bb673;
export const ALERT_RED = 0xfff2545b;
export const WHITE = 0xffffffff;

/** The app's own colours that travel with the theme: the same in light and dark. */
export class AppColors {
  constructor(
    readonly income: string,
    readonly expense: string,
  ) {}

  static readonly standard = new AppColors(hexOf(BRAND_GREEN), hexOf(ALERT_RED));

  /** The set of the theme in effect; every theme the app builds carries one. */
  static of(theme: Theme): AppColors {
    const colors = (theme as Partial<Theme>).appColors;
    if (!(colors instanceof AppColors)) throw new RangeError('the theme carries no AppColors');
    return colors;
  }

  /** The blend at fraction t between this set and `other` (this set when there is no other). */
  lerp(other: AppColors | undefined, t: number): AppColors {
    if (!other) return this;
    return new AppColors(
      lerpHex(this.income, other.income, t),
      lerpHex(this.expense, other.expense, t),
    );
  }
}

function lerpHex(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const channel = (shift: number) => {
    const x = (pa >> shift) & 0xff;
    const y = (pb >> shift) & 0xff;
    return Math.round(x + (y - x) * t);
  };
  const rgb = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/** "#rrggbb" of an opaque ARGB colour. */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
