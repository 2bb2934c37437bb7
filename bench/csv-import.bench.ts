// CSV import: 10,000 rows read in the CSV worker, previewed and written into the OPFS ledger in
// Chromium, with search keystrokes answered through the same database during the import; the
// same under Node (better-sqlite3 in memory); and a 50 MB file read and previewed in Chromium.
//
// Also: the export of a 100,000-entry ledger and the preview of that file against the same ledger
// (every row a duplicate).
//
//   npm run bench -- csv-import        (CSV_BENCH_ROWS=10000, CSV_BENCH_BIG_MB=50,
//                                       CSV_BENCH_EXPORT=100000; 0 skips the last two)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { execFileSync } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { createNodeDatabase } from '../src/data/db/node-driver';
import { planImport } from '../src/data/import-plan';
import { runImport } from '../src/data/ledger-import';
import { readCsvText } from '../src/core/csv-import-reader';
import { serveApp } from '../scripts/app-server';
import { csvFixture } from './csv-import/csv-fixture';
import type { ImportFigures } from './csv-import/harness-main';
import { formatAmount } from './support/figure-summary';
import { benchFigures } from './support/figures';

const figure = benchFigures('csv-import');

/**
 * Only an unset variable takes the default: ?? passes any text that is set on to Number.
 */
const rows = Number(process.env.CSV_BENCH_ROWS ?? 10_000);
/**
 * Text that is not a number gives NaN, and NaN > 0 is false, so the big-file part is skipped as it
 * is for 0.
 */
const bigMb = Number(process.env.CSV_BENCH_BIG_MB ?? 50);
const exportCount = Number(process.env.CSV_BENCH_EXPORT ?? 100_000);
// Rows of the fixture per megabyte, measured on the fixture itself.
const ROWS_PER_MB = Math.round(
  (1024 * 1024 * 10_000) / new TextEncoder().encode(csvFixture(10_000)).length,
);

/**
 * CHROMIUM_PATH wins when set. Otherwise the shell looks for chromium, then chromium-browser, and
 * trim drops the newline after the printed path. With neither found the shell exits non-zero and
 * execFileSync throws.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * The empty check comes first because Math.max without arguments is -Infinity. Durations of 62 and
 * 130.4 print as "2 over 50 ms, longest 130 ms".
 */
function tasks(durations: readonly number[] | undefined): string {
  if (!durations || durations.length === 0) return 'none over 50 ms';
  return `${durations.length} over 50 ms, longest ${Math.max(...durations).toFixed(0)} ms`;
}

const ms = (n: number | undefined) => (n === undefined ? '-' : `${n.toFixed(0)} ms`);
/**
 * An even count gives the upper of the two middle samples, not their average: 10, 20, 30, 40
 * yields index 2, so 30.
 */
function medianOf(samples: readonly number[] | undefined): number {
  if (!samples || samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function spread(samples: readonly number[] | undefined): string {
  if (!samples || samples.length === 0) return '-';
  const sorted = [...samples].sort((a, b) => a - b);
  // With 50 samples p95 is index floor(47.5) = 47, the 48th smallest. With ten it is index 9, the
  // last, so p95 and max print the same value.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms (${sorted.length} keystrokes)`;
}

/**
 * Reads, plans and imports on one thread, without a worker. The fixture is built before the clock
 * starts, and "preview" covers parsing and planning together. The result is only printed; the
 * figures recorded by this bench come from Chromium.
 */
async function underNode(): Promise<void> {
  const db = createNodeDatabase();
  try {
    await db.prepareFor('bench-user');
    const text = csvFixture(rows);
    const t0 = performance.now();
    const read = readCsvText(text);
    if (!read.ok) throw new Error(read.problem);
    // The pause resolves at once, so pauses taken while planning add no real waiting here. The
    // browser harness passes no such option and runs with the default.
    const plan = await planImport(db, read.entries, { pause: async () => {} });
    const t1 = performance.now();
    const outcome = await runImport(db, plan);
    const t2 = performance.now();
    if (!outcome.ok) throw new Error('import failed');
    console.log(
      `Node, ${rows.toLocaleString('en')} rows: preview ${ms(t1 - t0)}, import ${ms(t2 - t1)}`,
    );
  } finally {
    await db.close();
  }
}

async function inBrowser(url: string): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'csv-bench-profile-'));
  // The new profile directory gives the page empty storage. Its time zone is the one this process
  // uses, so the fixture's local dates come out the same on both sides.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    timezoneId: process.env.TZ,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));

    await page.goto(`${url}/harness.html`);
    // The harness assigns csvBench in its last statement, so once it is there the whole module has
    // run.
    await page.waitForFunction(() => 'csvBench' in window);
    // evaluate hands over a single argument, so both values travel as one tuple.
    const run = (n: number, doImport: boolean): Promise<ImportFigures> =>
      page.evaluate(([n, i]) => window.csvBench.run(n, i), [n, doImport] as const);

    const f = await run(rows, true);
    console.log(
      `Chromium, ${rows.toLocaleString('en')} rows (${(f.bytes / 1024 / 1024).toFixed(1)} MB):`,
    );
    // previewMs is counted from the start of reading and already contains readMs; the two must not
    // be added.
    console.log(
      `  read in worker ${ms(f.readMs)}, preview ready ${ms(f.previewMs)} (${f.newEntries} new)`,
    );
    console.log(`  import ${ms(f.importMs)} in batches of 500`);
    console.log(
      `  main-thread tasks: reading ${tasks(f.longTasksWhileReadingMs)}; importing ${tasks(f.longTasksWhileImportingMs)}`,
    );
    // The harness subtracts the timer's own 10 ms: two ticks 75 ms apart count as a wait of 65 ms.
    console.log(
      `  longest wait of a 10 ms timer: reading ${ms(f.blockedWhileReadingMs)}, importing ${ms(f.blockedWhileImportingMs)}`,
    );
    // Idle keystrokes are typed for about a second before the file is read, so they search a
    // ledger without the imported rows.
    console.log(`  search keystroke to list, idle:      ${spread(f.keystrokeIdleMs)}`);
    console.log(`  search keystroke to list, importing: ${spread(f.keystrokeMs)}`);
    const n = rows.toLocaleString('en');
    figure({ name: `${n} rows: preview ready`, value: f.previewMs, unit: 'ms', better: 'lower' });
    // importMs is optional because a preview-only run leaves it out. After run(rows, true) it is
    // set, and NaN only satisfies the type.
    figure({ name: `${n} rows: import`, value: f.importMs ?? NaN, unit: 'ms', better: 'lower' });
    figure({
      name: `${n} rows: search keystroke → list during the import (median)`,
      value: medianOf(f.keystrokeMs),
      unit: 'ms',
      better: 'lower',
      note: `idle ${formatAmount(medianOf(f.keystrokeIdleMs), 'ms')}`,
    });

    if (bigMb > 0) {
      // Row numbers get longer as the file grows, so the size only comes near bigMb. The lines and
      // the figure name below therefore use the measured bytes. With false, run returns after the
      // preview and nothing is written to the ledger.
      const big = await run(bigMb * ROWS_PER_MB, false);
      console.log(
        `Chromium, ${big.newEntries.toLocaleString('en')} rows (${(big.bytes / 1024 / 1024).toFixed(1)} MB):`,
      );
      console.log(`  read in worker ${ms(big.readMs)}, preview ready ${ms(big.previewMs)}`);
      figure({
        name: `${(big.bytes / 1024 / 1024).toFixed(0)} MB file: preview ready`,
        value: big.previewMs,
        unit: 'ms',
        better: 'lower',
      });
      console.log(
        `  main-thread tasks while reading and planning: ${tasks(big.longTasksWhileReadingMs)}; longest wait of a 10 ms timer ${ms(big.blockedWhileReadingMs)}`,
      );
    }
    if (exportCount > 0) {
      // exportMs ends when the CSV text is ready, before the Blob is made from it.
      // reimportPreviewMs covers reading that Blob in the worker and planning it.
      const e = await page.evaluate((n) => window.csvBench.exportAndReimport(n), exportCount);
      console.log(`Chromium, export of a ${exportCount.toLocaleString('en')}-transaction ledger:`);
      console.log(
        `  ${e.entries.toLocaleString('en')} entries, ${(e.bytes / 1024 / 1024).toFixed(1)} MB in ${ms(e.exportMs)}; main-thread tasks ${tasks(e.longTasksWhileExportingMs)}`,
      );
      console.log(
        `  that file previewed against the same ledger: ${ms(e.reimportPreviewMs)}, ${e.duplicates.toLocaleString('en')} duplicates; main-thread tasks ${tasks(e.longTasksWhileReimportingMs)}`,
      );
      // Shadows the outer n, which holds the import's row count.
      const n = exportCount.toLocaleString('en');
      figure({ name: `export of ${n} entries`, value: e.exportMs, unit: 'ms', better: 'lower' });
      figure({
        name: `that export previewed against its ledger`,
        value: e.reimportPreviewMs,
        unit: 'ms',
        better: 'lower',
      });
    }
  } finally {
    await context.close();
    // Removed only after the context has closed, since the browser uses this directory while it
    // runs.
    await rm(profile, { recursive: true, force: true });
  }
}

const outDir = await mkdtemp(join(tmpdir(), 'csv-bench-'));
try {
  await build({
    configFile: fileURLToPath(new URL('./csv-import/vite.config.ts', import.meta.url)),
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { harness: fileURLToPath(new URL('./csv-import/harness.html', import.meta.url)) },
      },
    },
    logLevel: 'warn',
  });
  // The server answers unknown paths with the page, so it wants one named index.html.
  await copyFile(join(outDir, 'harness.html'), join(outDir, 'index.html'));
  const served = await serveApp(outDir);
  // The inner finally closes the server before the outer one deletes the directory it serves. The
  // two sides run one after the other, so they don't compete for the processor.
  try {
    await underNode();
    await inBrowser(served.url);
  } finally {
    await served.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
