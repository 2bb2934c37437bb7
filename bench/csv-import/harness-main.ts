// The browser side of bench/csv-import.bench.ts: a file read by the app's CSV worker, planned
// and imported into the app's OPFS ledger, while the ledger list keeps answering search
// keystrokes through the same database queue and a timer measures how long the main thread was blocked.
import { AppDatabase } from '../../src/data/db/app-database';
import { createWorkerDriver } from '../../src/data/db/worker-driver';
import { LedgerList } from '../../src/data/ledger-list';
import { planImport } from '../../src/data/import-plan';
import { runImport } from '../../src/data/ledger-import';
import { readCsvFile } from '../../src/features/data-transfer/read-csv-file';
import { exportLedgerCsv } from '../../src/data/ledger-export';
import { seedLedger } from '../ledger/ledger-seed';
import { csvFixture } from './csv-fixture';

const db = new AppDatabase(() => createWorkerDriver());
const list = new LedgerList(db);

/** The longest stretch the main thread did not get to a 10 ms timer. */
function blockedSampler(): () => number {
  let worst = 0;
  let last = performance.now();
  const id = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  return () => {
    clearInterval(id);
    return Math.max(0, worst);
  };
}

/** The durations of main-thread tasks over 50 ms (the browser's long-task entries) until stopped. */
function longTasks(): () => number[] {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) durations.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  return () => {
    for (const e of observer.takeRecords()) durations.push(e.duration);
    observer.disconnect();
    return durations;
  };
}

/**
 * Types a search text every 100 ms until stopped, as the list screen asks: a new list query and
 * its first window of rows. Each latency is keystroke to rows in hand.
 */
function typist(): () => Promise<number[]> {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const sub = list.watchList({ query: `note-${i % 10}${i % 7}` }).subscribe({
          next: (snapshot) => {
            list.window(snapshot, 0, 20).then(() => {
              sub.unsubscribe();
              resolve();
            }, reject);
          },
          error: reject,
        });
      });
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return latencies;
  };
}

export interface ImportFigures {
  readonly bytes: number;
  readonly readMs: number;
  readonly previewMs: number;
  readonly newEntries: number;
  readonly importMs?: number;
  readonly blockedWhileReadingMs: number;
  readonly blockedWhileImportingMs?: number;
  /** Durations of the main thread's tasks over 50 ms. */
  readonly longTasksWhileReadingMs: readonly number[];
  readonly longTasksWhileImportingMs?: readonly number[];
  readonly keystrokeMs?: readonly number[];
  readonly keystrokeIdleMs?: readonly number[];
}

export interface ExportFigures {
  readonly entries: number;
  readonly bytes: number;
  readonly exportMs: number;
  readonly longTasksWhileExportingMs: readonly number[];
  readonly reimportPreviewMs: number;
  readonly duplicates: number;
  readonly longTasksWhileReimportingMs: readonly number[];
}

const csvBench = {
  /** Exports a seeded ledger of `count` transactions, then previews that file against itself. */
  async exportAndReimport(count: number): Promise<ExportFigures> {
    await seedLedger(db, count);
    const exporting = longTasks();
    const t0 = performance.now();
    const csv = await exportLedgerCsv(db);
    const t1 = performance.now();
    const longTasksWhileExportingMs = exporting();
    const file = new Blob([csv.text], { type: 'text/csv' });
    const reimporting = longTasks();
    const t2 = performance.now();
    const read = await readCsvFile(file, () => {}).result;
    if (!read.ok) throw new Error(read.problem);
    const plan = await planImport(db, read.entries);
    const t3 = performance.now();
    return {
      entries: csv.count,
      bytes: file.size,
      exportMs: t1 - t0,
      longTasksWhileExportingMs,
      reimportPreviewMs: t3 - t2,
      duplicates: plan.duplicates,
      longTasksWhileReimportingMs: reimporting(),
    };
  },

  async run(rows: number, doImport: boolean): Promise<ImportFigures> {
    // A new owner wipes the previous run's ledger.
    await db.prepareFor(crypto.randomUUID());
    const file = new Blob([csvFixture(rows)], { type: 'text/csv' });

    const idleTypist = typist();
    await new Promise((r) => setTimeout(r, 1000));
    const keystrokeIdleMs = await idleTypist();

    const reading = blockedSampler();
    const readingTasks = longTasks();
    const t0 = performance.now();
    const read = await readCsvFile(file, () => {}).result;
    if (!read.ok) throw new Error(read.problem);
    const t1 = performance.now();
    const plan = await planImport(db, read.entries);
    const t2 = performance.now();
    const blockedWhileReadingMs = reading();
    const longTasksWhileReadingMs = readingTasks();
    const base = {
      bytes: file.size,
      readMs: t1 - t0,
      previewMs: t2 - t0,
      newEntries: plan.entries.length,
      blockedWhileReadingMs,
      longTasksWhileReadingMs,
    };
    if (!doImport) return base;

    const importing = blockedSampler();
    const importingTasks = longTasks();
    const stopTyping = typist();
    const t3 = performance.now();
    const outcome = await runImport(db, plan);
    const t4 = performance.now();
    const keystrokeMs = await stopTyping();
    const blockedWhileImportingMs = importing();
    const longTasksWhileImportingMs = importingTasks();
    if (!outcome.ok) throw new Error(`import stopped after ${outcome.added}`);
    return {
      ...base,
      importMs: t4 - t3,
      blockedWhileImportingMs,
      longTasksWhileImportingMs,
      keystrokeMs,
      keystrokeIdleMs,
    };
  },
};

declare global {
  interface Window {
    csvBench: typeof csvBench;
  }
}

window.csvBench = csvBench;
