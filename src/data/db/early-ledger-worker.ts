// The ledger's worker, started by the entry on a signed-in device before the app's code has even
// loaded: its script, SQLite's WebAssembly and the file's open then run beside the main thread's
// long start instead of after it. Kept tiny and free of the driver's code, which stays out of the
// entry; `createWorkerDriver` takes the worker over.
import type { WorkerRequest, WorkerResponse } from './worker-wire';

export const LEDGER_FILE_NAME = 'tavelin.sqlite';

/** How long a tab waits for the ledger file while another tab holds it, before failing. */
export const DEFAULT_LOCK_TIMEOUT_MS = 10_000;

/** A new database worker (its script is fetched and run from now on). */
export function spawnLedgerWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavelin-sqlite',
  });
}

/** A worker whose open request went out before any driver existed. */
export interface EarlyLedgerWorker {
  readonly worker: Worker;
  readonly fileName: string;
  readonly lockTimeoutMs: number;
  /** The id the open was posted under; a driver numbers its own requests after it. */
  readonly openId: number;
  /**
   * Hands the answers that came meanwhile (and the worker's failure, if it failed) to the driver
   * taking it over, which has set its own handlers first; later ones reach those handlers.
   */
  takeOver(): { readonly answers: readonly WorkerResponse[]; readonly failure?: string };
  /** Ends the worker, when the start turns out not to need the ledger after all. */
  stop(): void;
}

/** The open's id: the first a driver would have used. */
const OPEN_ID = 1;

/** Starts the worker and posts its open of the ledger file at once. */
export function startLedgerWorker(
  fileName = LEDGER_FILE_NAME,
  lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS,
): EarlyLedgerWorker {
  const worker = spawnLedgerWorker();
  const answers: WorkerResponse[] = [];
  let failure: string | undefined;
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => answers.push(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    failure ??= event.message || 'unknown error';
  };
  const open: WorkerRequest = { id: OPEN_ID, kind: 'open', fileName, lockTimeoutMs };
  worker.postMessage(open);
  return {
    worker,
    fileName,
    lockTimeoutMs,
    openId: OPEN_ID,
    takeOver: () => (failure === undefined ? { answers } : { answers, failure }),
    stop: () => worker.terminate(),
  };
}
