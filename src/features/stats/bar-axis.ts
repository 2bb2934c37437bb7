// The value axis of the six-month bars: a round step and at most three steps above the top bar.

/** The axis step for the largest bar `x` (currency units, ≥ 0): 1, 2 or 5 times a power of ten. */
export function niceStep(x: number): number {
  const raw = Math.max(x / 3, 1);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  for (const factor of [1, 2, 5]) {
    if (factor * magnitude >= raw) return factor * magnitude;
  }
  return 10 * magnitude;
}

export interface BarAxis {
  readonly step: number;
  /** The top of the axis, a multiple of `step`, at least one step. */
  readonly top: number;
  /** The grid and label values from 0 to `top`. */
  readonly ticks: readonly number[];
}

export function barAxis(maxCents: number): BarAxis {
  const units = maxCents / 100;
  const step = niceStep(units);
  const n = Math.max(Math.ceil(units / step), 1);
  return { step, top: step * n, ticks: Array.from({ length: n + 1 }, (_, i) => i * step) };
}
