// Imported first by the bench page, so it runs before the rest of the page's code is evaluated.
// With ?start=app the ledger's worker starts here, as the app's entry starts it on a signed-in
// device: its script, SQLite's WebAssembly and the file's open run beside the page's own start.
import {
  startLedgerWorker,
  type EarlyLedgerWorker,
} from '../../../src/data/db/early-ledger-worker';

/** When the page's code began to run, on this page's clock. */
export const entryStartedAt = performance.now();

/** Whether this page opens as the app starts (the worker from the entry, binding, then the tab). */
export const startsAsApp = new URLSearchParams(location.search).get('start') === 'app';

export const earlyLedger: EarlyLedgerWorker | undefined = startsAsApp
  ? startLedgerWorker()
  : undefined;
