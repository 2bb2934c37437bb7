// The one table of every bench's headline figures against its target, as terminal lines and as
// Markdown for a closing note, with each bench's duration and outcome below it.
import type { Figure } from './figures';
import { textTable } from './text-table';

export type Verdict = 'met' | 'missed' | '(no target)';

/** A missed target is a figure like any other; a figure that could not be measured misses. */
export function verdictOf(figure: Figure): Verdict {
  if (figure.target === undefined) return '(no target)';
  if (!Number.isFinite(figure.value)) return 'missed';
  const met =
    figure.better === 'lower' ? figure.value <= figure.target : figure.value >= figure.target;
  return met ? 'met' : 'missed';
}

/** A value as the summary prints it: grouped thousands, fewer decimals the larger it is. */
export function formatAmount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return '-';
  const digits = unit === '×' ? 2 : Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : 1;
  const text = value.toLocaleString('en', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

const HEADER = ['bench', 'figure', 'value', 'target', 'result', 'note'];

/** One row per figure, in the order recorded: bench, figure, value, target, verdict, note. */
export function summaryRows(figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    f.bench,
    f.name,
    formatAmount(f.value, f.unit),
    f.target === undefined
      ? ''
      : `${f.better === 'lower' ? '≤' : '≥'} ${formatAmount(f.target, f.unit)}`,
    verdictOf(f),
    f.note ?? '',
  ]);
}

export interface BenchRun {
  readonly bench: string;
  readonly seconds: number;
  readonly figures: number;
  /** Why the bench counts as crashed (an exit status, a signal, unreadable figures); none if it ran. */
  readonly crash?: string;
}

function duration(seconds: number): string {
  const s = Math.round(seconds);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

const outcome = (n: number) =>
  n === 0 ? 'ran, recorded no figures' : `ran, ${n} figure${n === 1 ? '' : 's'}`;

function runRows(runs: readonly BenchRun[]): string[][] {
  const total = runs.reduce((sum, r) => sum + r.seconds, 0);
  return [
    ['bench', 'duration', 'outcome'],
    ...runs.map((r) => [r.bench, duration(r.seconds), r.crash ?? outcome(r.figures)]),
    ['all', duration(total), `${runs.filter((r) => r.crash !== undefined).length} crashed`],
  ];
}

function counts(figures: readonly Figure[]): string {
  const verdicts = figures.map(verdictOf);
  const n = (v: Verdict) => verdicts.filter((x) => x === v).length;
  return `targets: ${n('met')} met, ${n('missed')} missed; ${n('(no target)')} figures without a target`;
}

export function summaryText(figures: readonly Figure[], runs: readonly BenchRun[]): string[] {
  return [
    ...textTable([HEADER, ...summaryRows(figures)], 'llrrll'),
    counts(figures),
    '',
    ...textTable(runRows(runs)),
  ];
}

function markdownTable(rows: readonly (readonly string[])[]): string[] {
  const line = (r: readonly string[]) =>
    `| ${r.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`;
  const [head, ...body] = rows;
  if (head === undefined) return [];
  return [line(head), line(head.map(() => '---')), ...body.map(line)];
}

export function summaryMarkdown(
  figures: readonly Figure[],
  runs: readonly BenchRun[],
  circumstances: string,
): string {
  return [
    '# Benchmark summary',
    '',
    circumstances,
    '',
    ...markdownTable([HEADER, ...summaryRows(figures)]),
    '',
    counts(figures),
    '',
    ...markdownTable(runRows(runs)),
    '',
  ].join('\n');
}
