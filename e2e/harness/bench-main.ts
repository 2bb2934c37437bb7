// The browser side of bench/ledger.bench.ts: the app's AppDatabase over the worker driver.
import { AppDatabase } from '../../src/data/db/app-database';
import { createWorkerDriver } from '../../src/data/db/worker-driver';
import { seedLedger } from '../../bench/ledger/ledger-seed';
import { ledgerQueries, timeQuery } from '../../bench/ledger/ledger-queries';

const db = new AppDatabase(() => createWorkerDriver());

const ledgerBench = {
  /** Seeds the ledger and returns the milliseconds it took. */
  async seed(count: number): Promise<number> {
    const t0 = performance.now();
    await seedLedger(db, count);
    return performance.now() - t0;
  },
  queryNames: (): string[] => ledgerQueries(db).map((q) => q.name),
  async time(name: string, iterations: number): Promise<{ samples: number[]; items: number }> {
    const query = ledgerQueries(db).find((q) => q.name === name);
    if (!query) throw new Error(`no query named ${name}`);
    return timeQuery(query, iterations);
  },
};

export type LedgerBench = typeof ledgerBench;

declare global {
  interface Window {
    ledgerBench: LedgerBench;
  }
}

window.ledgerBench = ledgerBench;
