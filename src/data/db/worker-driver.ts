// The browser's SqlDriver: a dedicated Worker owns the SQLite connection (OPFS) and this side
// forwards statements to it. The worker runs them one at a time in the order they were posted.
import type { SqlResult, SqlValue } from './sql-driver';
import type { LedgerCacheDriver, LedgerReply, LedgerRequest } from './ledger-protocol';
import type { WireError, WorkerRequest, WorkerResponse } from './worker-wire';
import { DatabaseOpenError } from './database-errors';
import {
  DEFAULT_LOCK_TIMEOUT_MS,
  LEDGER_FILE_NAME,
  spawnLedgerWorker,
  type EarlyLedgerWorker,
} from './early-ledger-worker';

export { DEFAULT_LOCK_TIMEOUT_MS, LEDGER_FILE_NAME };

export interface WorkerDriverOptions {
  /** OPFS file name; tests use their own. */
  readonly fileName?: string;
  readonly lockTimeoutMs?: number;
}

/** SQLite refused a statement (constraint, syntax, I/O). `code` is SQLite's result code name. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Another tab kept the ledger file longer than the lock time limit. */
export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
}

/** The driver was closed, or its worker could not start or died. */
export class DriverClosedError extends Error {
  override readonly name = 'DriverClosedError';
}

export type { WireError, WorkerRequest, WorkerResponse } from './worker-wire';

function fromWire(error: WireError): Error {
  switch (error.kind) {
    case 'sqlite':
      return new SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
    case 'busy':
      return new DatabaseBusyError(error.message);
    case 'closed':
      return new DriverClosedError(error.message);
    case 'argument':
      return new RangeError(error.message);
    case 'open':
      return new DatabaseOpenError(`cannot open the ledger database file: ${error.message}`);
  }
}

interface Pending {
  readonly resolve: (result: SqlResult | LedgerReply) => void;
  readonly reject: (error: Error) => void;
}

class WorkerSqlDriver implements LedgerCacheDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new DriverClosedError(`the database worker failed: ${event.message || 'unknown error'}`),
      );
    };
    worker.onmessageerror = () => {
      this.fail(new DriverClosedError('the database worker sent a message that could not be read'));
    };
  }

  async open(fileName: string, lockTimeoutMs: number): Promise<void> {
    await this.post((id) => ({ id, kind: 'open', fileName, lockTimeoutMs }));
  }

  /** The open an early start posted, with whatever the worker has answered since. */
  async adoptOpen(early: EarlyLedgerWorker): Promise<void> {
    this.nextId = early.openId + 1;
    const opened = new Promise<SqlResult | LedgerReply>((resolve, reject) => {
      this.pending.set(early.openId, { resolve, reject });
    });
    const { answers, failure } = early.takeOver();
    for (const answer of answers) this.settle(answer);
    if (failure !== undefined) {
      this.fail(new DriverClosedError(`the database worker failed: ${failure}`));
    }
    await opened;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (typeof sql !== 'string') return Promise.reject(new TypeError('sql must be a string'));
    if (!Array.isArray(params)) return Promise.reject(new TypeError('params must be an array'));
    return this.post((id) => ({ id, kind: 'run', sql, params })) as Promise<SqlResult>;
  }

  /** A request to the ledger cache in the worker, in turn with the statements. */
  ledger(request: LedgerRequest): Promise<LedgerReply> {
    return this.post((id) => ({ id, kind: 'ledger', request })) as Promise<LedgerReply>;
  }

  async close(): Promise<void> {
    if (this.failure) return;
    try {
      await this.post((id) => ({ id, kind: 'close' }));
    } finally {
      this.fail(new DriverClosedError('the database connection is closed'));
    }
  }

  private post(make: (id: number) => WorkerRequest): Promise<SqlResult | LedgerReply> {
    if (this.failure) return Promise.reject(this.failure);
    const request = make(this.nextId++);
    return new Promise<SqlResult | LedgerReply>((resolve, reject) => {
      try {
        this.worker.postMessage(request);
      } catch (e) {
        // A value that cannot be cloned (a function, a class instance) never reaches the worker.
        reject(new TypeError(`a parameter cannot be sent to the database worker: ${String(e)}`));
        return;
      }
      this.pending.set(request.id, { resolve, reject });
    });
  }

  private settle(response: WorkerResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve('reply' in response ? response.reply : response.result);
    else pending.reject(fromWire(response.error));
  }

  /** Fails everything outstanding and later, and stops the worker. */
  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

/**
 * Starts the database worker and opens the ledger file in it, or takes over `early`, a worker the
 * entry started with the same file and limit. Rejects with `DatabaseOpenError` if the file cannot
 * be opened, or with `DatabaseBusyError` if another tab keeps it beyond the limit.
 */
export async function createWorkerDriver(
  options: WorkerDriverOptions = {},
  early?: EarlyLedgerWorker,
): Promise<LedgerCacheDriver> {
  const fileName = options.fileName ?? LEDGER_FILE_NAME;
  const lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  if (!/^[A-Za-z0-9._-]+$/.test(fileName))
    throw new RangeError(`invalid database file name: ${fileName}`);
  if (!Number.isSafeInteger(lockTimeoutMs) || lockTimeoutMs <= 0) {
    throw new RangeError(`invalid lock time limit: ${lockTimeoutMs}`);
  }
  const adopted = early?.fileName === fileName && early.lockTimeoutMs === lockTimeoutMs;
  if (early && !adopted) early.stop();
  const driver = new WorkerSqlDriver(adopted ? early.worker : spawnLedgerWorker());
  try {
    if (adopted) await driver.adoptOpen(early);
    else await driver.open(fileName, lockTimeoutMs);
  } catch (e) {
    await driver.close().catch(() => undefined);
    throw e;
  }
  return driver;
}
