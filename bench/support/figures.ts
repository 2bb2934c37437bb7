// Headline figures of the benchmarks, collected by bench/run.ts into one summary. A bench records
// each figure as it prints it; the runner names a JSON-lines file in BENCH_FIGURES_FILE for each
// bench it starts and reads it afterwards, so the summary never depends on the benches' own
// printed tables. A bench run on its own (no such variable) records nothing and prints as ever.
import { appendFileSync } from 'node:fs';

export const FIGURES_FILE_VARIABLE = 'BENCH_FIGURES_FILE';

export interface Figure {
  /** The bench that measured it, as in `npm run bench -- <bench>`. */
  readonly bench: string;
  readonly name: string;
  readonly value: number;
  /** Printed after the value: 'ms', '×', 'KiB', 'rows/s', 'files', … */
  readonly unit: string;
  /** The tracker's target, in the same unit; none for a figure shown for comparison. */
  readonly target?: number;
  readonly better: 'lower' | 'higher';
  readonly note?: string;
}

export type FigureInput = Omit<Figure, 'bench'>;

/**
 * A recorder for `bench`'s figures. Each call appends one line at once, so the figures of a bench
 * that crashes later are kept.
 */
export function benchFigures(
  bench: string,
  env: NodeJS.ProcessEnv = process.env,
): (figure: FigureInput) => void {
  const file = env[FIGURES_FILE_VARIABLE];
  return (figure) => {
    if (!file) return;
    appendFileSync(file, `${JSON.stringify({ bench, ...figure })}\n`);
  };
}

/** The figures in a JSON-lines text; a line that is not a figure is an error naming its number. */
export function readFigures(text: string): Figure[] {
  const figures: Figure[] = [];
  text.split('\n').forEach((line, i) => {
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new Error(`figures line ${i + 1} is not JSON`);
    }
    // JSON has no NaN: a figure that could not be measured arrives as null.
    if (typeof parsed === 'object' && parsed !== null && 'value' in parsed && parsed.value === null)
      parsed = { ...parsed, value: NaN };
    if (!isFigure(parsed)) throw new Error(`figures line ${i + 1} is not a figure: ${line}`);
    figures.push(parsed);
  });
  return figures;
}

function isFigure(v: unknown): v is Figure {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f['bench'] === 'string' &&
    typeof f['name'] === 'string' &&
    typeof f['value'] === 'number' &&
    typeof f['unit'] === 'string' &&
    (f['target'] === undefined || typeof f['target'] === 'number') &&
    (f['better'] === 'lower' || f['better'] === 'higher') &&
    (f['note'] === undefined || typeof f['note'] === 'string')
  );
}
