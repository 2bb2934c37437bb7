/*
 * Checks the path a figure takes from a bench's recorder to the printed summary. Table cases fix
 * how values round and how targets are judged, and one case renders the whole Markdown text. The
 * last case writes figures to a temporary file through the recorder and parses them back.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { benchFigures, FIGURES_FILE_VARIABLE, readFigures, type Figure } from './figures';
import { summaryMarkdown, summaryRows } from './figure-summary';

/**
 * No target or note by default, so a case that sets neither expects an empty target cell and '(no
 * target)'.
 */
const figure = (f: Partial<Figure>): Figure => ({
  bench: 'app',
  name: 'save → drawn',
  value: 10,
  unit: 'ms',
  better: 'lower',
  ...f,
});

describe('the benchmark summary', () => {
  // Decimals depend on size and unit: 12.25 keeps one and rounds to 12.3, 2712.4 is past 100 and
  // keeps none, and × takes two, so 1.3 prints as 1.30×.
  it.each<[string, Partial<Figure>, string, string, string]>([
    ['lower is better, under', { value: 12.25, target: 16 }, '12.3 ms', '≤ 16 ms', 'met'],
    ['lower is better, on the target', { value: 16, target: 16 }, '16 ms', '≤ 16 ms', 'met'],
    ['lower is better, over', { value: 47.5, target: 16 }, '47.5 ms', '≤ 16 ms', 'missed'],
    [
      'higher is better, over',
      { value: 21_345.6, unit: 'rows/s', target: 20_000, better: 'higher' },
      '21,346 rows/s',
      '≥ 20,000 rows/s',
      'met',
    ],
    [
      'higher is better, under',
      { value: 1.05, unit: '×', target: 1.3, better: 'higher' },
      '1.05×',
      '≥ 1.30×',
      'missed',
    ],
    ['not measured', { value: NaN, target: 16 }, '-', '≤ 16 ms', 'missed'],
    ['no target', { value: 2712.4 }, '2,712 ms', '', '(no target)'],
  ])('%s', (_, f, value, target, verdict) => {
    expect(summaryRows([figure(f)])).toEqual([['app', 'save → drawn', value, target, verdict, '']]);
  });

  it('writes Markdown that a bar in a name cannot break, with each bench run below', () => {
    const md = summaryMarkdown(
      [figure({ name: 'a | b', note: 'query re-run 2,712 ms' })],
      [
        { bench: 'app', seconds: 125, figures: 1 },
        { bench: 'sync', seconds: 3, figures: 0, crash: 'crashed (exit 1)' },
      ],
      'Run at noon.',
    );
    expect(md).toContain('| app | a \\| b | 10 ms |  | (no target) | query re-run 2,712 ms |');
    expect(md).toContain('| app | 2 min 05 s | ran, 1 figure |');
    expect(md).toContain('| sync | 3 s | crashed (exit 1) |');
    // The total sums the seconds before formatting: 125 + 3 = 128, which is 2 min 08 s.
    expect(md).toContain('| all | 2 min 08 s | 1 crashed |');
  });

  it('passes figures from a bench to the runner, an unmeasured one as NaN', () => {
    const dir = mkdtempSync(join(tmpdir(), 'figures-test-'));
    try {
      const file = join(dir, 'figures.jsonl');
      // Passing the environment as an argument leaves process.env untouched.
      const record = benchFigures('sync', { [FIGURES_FILE_VARIABLE]: file });
      record({ name: 'pull', value: 1.2, unit: '×', target: 1.3, better: 'lower' });
      record({ name: 'merge', value: NaN, unit: 'rows/s', better: 'higher' });
      const [pull, merge] = readFigures(readFileSync(file, 'utf8'));
      expect(pull).toEqual({
        bench: 'sync',
        name: 'pull',
        value: 1.2,
        unit: '×',
        target: 1.3,
        better: 'lower',
      });
      // JSON.stringify writes NaN as null, which readFigures turns back into NaN before checking
      // the fields.
      expect(merge?.value).toBeNaN();
      // The bench name alone fails the field check; the empty piece after the newline would be
      // skipped.
      expect(() => readFigures('{"bench":"sync"}\n')).toThrow('line 1 is not a figure');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
