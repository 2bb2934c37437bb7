// The browser side of bench/ledger-cache.bench.ts: the app's AppDatabase over the worker driver
// (OPFS), timed on the main thread as a screen would wait.
import { AppDatabase } from '../../src/data/db/app-database';
import { createWorkerDriver } from '../../src/data/db/worker-driver';
import { seedLedger } from '../../bench/ledger/ledger-seed';
import { Scenarios } from '../../bench/ledger-cache/scenarios';
import type {
  FirstOpenSamples,
  PathName,
  ScenarioSamples,
} from '../../bench/ledger-cache/scenarios';

const FILE_NAME = 'ledger-cache-bench.sqlite';
const open = (): AppDatabase => new AppDatabase(() => createWorkerDriver({ fileName: FILE_NAME }));
let db = open();

const ledgerCacheBench = {
  /** Seeds the ledger and returns the milliseconds it took. */
  async seed(count: number): Promise<number> {
    const t0 = performance.now();
    await seedLedger(db, count);
    return performance.now() - t0;
  },
  scenarios(path: PathName, iterations: number): Promise<ScenarioSamples> {
    return new Scenarios(db, path).run(iterations);
  },
  /** A fresh worker on the stored file, from its creation to the first window and the whole list. */
  async firstOpen(path: PathName, iterations: number): Promise<FirstOpenSamples> {
    const samples: FirstOpenSamples = { firstWindow: [], wholeList: [] };
    for (let i = 0; i < iterations; i++) {
      await db.close();
      db = open();
      const { firstWindow, wholeList } = await new Scenarios(db, path).firstOpen();
      samples.firstWindow.push(firstWindow);
      samples.wholeList.push(wholeList);
    }
    return samples;
  },
};

export type LedgerCacheBench = typeof ledgerCacheBench;

declare global {
  interface Window {
    ledgerCacheBench: LedgerCacheBench;
  }
}

window.ledgerCacheBench = ledgerCacheBench;
