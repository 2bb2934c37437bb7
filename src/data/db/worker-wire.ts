// The messages between the page's driver (worker-driver.ts) and the database worker
// (sqlite.worker.ts).
import type { SqlResult, SqlValue } from './sql-driver';
import type { LedgerReply, LedgerRequest } from './ledger-protocol';

export type WorkerRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly fileName: string;
      /**
       * Kept by the worker after the open: each later `run` and `ledger` request passes it on when
       * it takes the file's turn.
       */
      readonly lockTimeoutMs: number;
    }
  | {
      readonly id: number;
      readonly kind: 'run';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'ledger'; readonly request: LedgerRequest }
  | { readonly id: number; readonly kind: 'close' };

export interface WireError {
  readonly kind: 'sqlite' | 'busy' | 'closed' | 'argument' | 'open';
  readonly message: string;
  /**
   * Left out, not set to undefined, when no SQLite result code is known; an `open` failure carries
   * the code of the SQLite error behind it.
   */
  readonly code?: string;
}

/**
 * Both successes have `ok: true`, so the field present tells them apart: `reply` answers `ledger`,
 * `result` the other kinds.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | { readonly id: number; readonly ok: true; readonly reply: LedgerReply }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
