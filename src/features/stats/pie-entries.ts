// What the ring chart and its legend draw: a month's category slices, the long tail folded into
// one grey entry so the ring stays readable.
import type { CategorySlice } from '../../data/stats-repository';
import { colorFromHex, iconNameFor } from '../../data/style';

export interface PieEntry {
  readonly label: string;
  /** "#RRGGBB" */
  readonly color: string;
  /** A name `iconFor` draws. */
  readonly icon: string;
  readonly cents: number;
}

/** Slices beyond this many (when there are more than `MAX_ENTRIES`) fold into one entry. */
const NAMED_WHEN_FOLDED = 6;
const MAX_ENTRIES = 7;
export const FOLDED_COLOR = '#9CA3AF';
export const FOLDED_ICON = 'more_horiz';

/** Slices (largest first) to entries in the same order: at most 7, a folded "其余 N 类" last. */
export function foldSlices(slices: readonly CategorySlice[]): PieEntry[] {
  const toEntry = (s: CategorySlice): PieEntry => ({
    label: s.category.name,
    color: colorFromHex(s.category.color),
    icon: iconNameFor(s.category.icon),
    cents: s.cents,
  });
  if (slices.length <= MAX_ENTRIES) return slices.map(toEntry);
  const rest = slices.slice(NAMED_WHEN_FOLDED);
  return [
    ...slices.slice(0, NAMED_WHEN_FOLDED).map(toEntry),
    {
      label: `其余 ${rest.length} 类`,
      color: FOLDED_COLOR,
      icon: FOLDED_ICON,
      cents: rest.reduce((sum, s) => sum + s.cents, 0),
    },
  ];
}

/**
 * An entry's share of the total as shown: "0%" without a positive total, "<1%" for a positive
 * part below one percent, else the rounded percentage (halves away from zero).
 */
export function shareText(cents: number, total: number): string {
  if (total <= 0) return '0%';
  if (cents > 0 && cents * 100 < total) return '<1%';
  const exact = (cents * 100) / total;
  return `${Math.sign(exact) * Math.round(Math.abs(exact))}%`;
}
