// Runs the benchmarks under bench/ (files named *.bench.ts) one after another: all but those in
// ONLY_WHEN_NAMED, or only those whose names contain one of the words given
// (`npm run bench -- ledger sync`). Then prints one table of every headline figure against its
// target, with each bench's duration, and writes it as Markdown to bench/results/summary.md.
// Exits non-zero only when a bench crashed: a missed target is a figure, not a failure.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIGURES_FILE_VARIABLE, readFigures, type Figure } from './support/figures';
import { summaryMarkdown, summaryText, type BenchRun } from './support/figure-summary';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Left out of a full run to keep it near a quarter of an hour: the ledger cache's moments (about
 * four minutes of it) are measured again through the screens by bench/app.
 */
const ONLY_WHEN_NAMED = new Set(['ledger-cache.bench.ts']);
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) =>
    wanted.length === 0 ? !ONLY_WHEN_NAMED.has(f) : wanted.some((w) => f.includes(w)),
  )
  .sort();

const load = () => loadavg()[0]?.toFixed(1) ?? '?';
const startedAt = new Date();
const loadAtStart = load();
const work = mkdtempSync(join(tmpdir(), 'bench-figures-'));
const figures: Figure[] = [];
const runs: BenchRun[] = [];
try {
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    const figuresFile = join(work, `${bench}.jsonl`);
    writeFileSync(figuresFile, '');
    console.log(`\n=== ${file} ===`);
    const t0 = performance.now();
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
      stdio: 'inherit',
      env: { ...process.env, [FIGURES_FILE_VARIABLE]: figuresFile },
    });
    const seconds = (performance.now() - t0) / 1000;
    let crash: string | undefined;
    if (r.error) crash = `did not start: ${r.error.message}`;
    else if (r.signal) crash = `killed by ${r.signal}`;
    else if (r.status !== 0) crash = `crashed (exit ${r.status})`;
    let recorded: Figure[] = [];
    try {
      recorded = readFigures(readFileSync(figuresFile, 'utf8'));
    } catch (e) {
      crash ??= `unreadable figures: ${e instanceof Error ? e.message : String(e)}`;
    }
    figures.push(...recorded);
    runs.push({
      bench,
      seconds,
      figures: recorded.length,
      ...(crash === undefined ? {} : { crash }),
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const circumstances =
  `Run ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC to ` +
  `${new Date().toISOString().slice(11, 16)} UTC on ${cpus().length} cores; ` +
  `load average ${loadAtStart} at the start, ${load()} at the end.`;
console.log('\n=== summary ===');
console.log(circumstances);
for (const line of summaryText(figures, runs)) console.log(line);

const resultsDir = join(dir, 'results');
mkdirSync(resultsDir, { recursive: true });
const summaryFile = join(resultsDir, 'summary.md');
writeFileSync(summaryFile, summaryMarkdown(figures, runs, circumstances));
console.log(`\n(written to ${summaryFile})`);

process.exit(runs.some((r) => r.crash !== undefined) ? 1 : 0);
