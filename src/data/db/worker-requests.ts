// The worker's request handling: open, run and close, strictly one at a time in arrival order.
import { FileTurn } from './file-turn';
import type { Connection } from './sqlite-connection';
import { loadSqliteModule, openOpfsConnection, type SqliteModule } from './opfs-connection';
import { sweepTemporaryFolders } from './ledger-vfs';
import { LedgerCacheHost } from './ledger-cache-host';
import { WorkerFailure, asFailure, toWire } from './worker-failure';
import { nextTask } from './pace';
import type { WorkerRequest, WorkerResponse } from './worker-driver';

const EMPTY_RESULT = Object.freeze({ columns: [], rows: [], changes: 0 });
/** Requests that follow each other without a pause share a task up to this long. */
const REQUEST_SLICE_MS = 4;
/** Past the start: earlier runs' temporary folders are swept then, off the open's path. */
const SWEEP_DELAY_MS = 5_000;

export class WorkerRequests {
  #connection: Connection | undefined;
  #ledger: LedgerCacheHost | undefined;
  #turn: FileTurn | undefined;
  #lockTimeoutMs = 10_000;
  #closed = false;
  #active = false;
  #tail: Promise<void> = Promise.resolve();
  /** Requests received and not yet answered. */
  #queued = 0;
  /** When the task running the current request began (as near as this class can tell). */
  #taskStart = 0;
  /** The ledger's work ahead is queued behind the requests. */
  #aheadQueued = false;

  /** SQLite, loading since these requests were set up; the first open takes it. */
  #sqlite: Promise<SqliteModule> | undefined;

  /**
   * SQLite loads at once, not on the open request: a message posted before the worker ran reaches
   * it only once the page's main thread is free to hand it over, which at a cold start is after
   * the app's long first tasks. `compiled` is its WebAssembly if already begun; `compile` begins
   * it anew, for an open after a failed one.
   */
  constructor(
    private readonly reply: (response: WorkerResponse) => void,
    private readonly compile: () => Promise<WebAssembly.Module>,
    compiled: Promise<WebAssembly.Module> = compile(),
  ) {
    this.#sqlite = loadSqliteModule(compiled);
    // A failure is the open's to report.
    this.#sqlite.catch(() => {});
  }

  /** Queues a request behind every earlier one; its answer goes to `reply`. */
  enqueue(request: WorkerRequest): void {
    // Run straight after the message, the request starts this thread's task.
    if (this.#queued === 0) this.#taskStart = performance.now();
    this.#queued++;
    this.#tail = this.#tail.then(async () => {
      // Requests queued behind each other (a save's follow-ups, a typed word's lists) would run
      // on in one task: past a slice, the next starts a task of its own.
      try {
        if (performance.now() - this.#taskStart >= REQUEST_SLICE_MS) {
          await nextTask();
          this.#taskStart = performance.now();
        }
        this.#active = true;
        const response = await this.#handle(request);
        this.#active = false;
        // A failed open keeps nothing. Otherwise hand the file over only to a tab that asked for
        // it, between statements outside a transaction, so it waits for at most one of ours.
        if (!this.#connection) this.#turn?.close();
        else this.#turn?.yieldIfWanted();
        this.reply(response);
      } finally {
        this.#queued--;
        this.#queueWorkAhead();
      }
    });
  }

  /**
   * While no request waits (the page is busy drawing), the ledger works ahead a statement a task,
   * in the queue like a request so it never runs beside one. A request that arrives meanwhile
   * waits for one statement at most.
   */
  #queueWorkAhead(): void {
    if (this.#aheadQueued || this.#queued > 0 || !this.#ledger?.hasWorkAhead) return;
    this.#aheadQueued = true;
    this.#tail = this.#tail.then(async () => {
      try {
        for (;;) {
          // A message sent meanwhile is taken in first.
          await nextTask();
          const ledger = this.#ledger;
          const idle =
            this.#queued === 0 &&
            !this.#closed &&
            this.#turn?.held === true &&
            !(this.#connection?.inTransaction ?? true);
          if (!ledger || !idle) return;
          // Busy like a request: the file is not handed to another tab in the middle.
          this.#active = true;
          const more = await ledger.workAhead();
          this.#active = false;
          this.#turn?.yieldIfWanted();
          if (!more) return;
        }
      } finally {
        this.#active = false;
        this.#aheadQueued = false;
      }
    });
  }

  async #handle(request: WorkerRequest): Promise<WorkerResponse> {
    const { id } = request;
    try {
      if (this.#closed) throw new WorkerFailure('closed', 'the database connection is closed');
      switch (request.kind) {
        case 'open':
          await this.#open(request.fileName, request.lockTimeoutMs);
          return { id, ok: true, result: EMPTY_RESULT };
        case 'run': {
          const connection = this.#connection;
          if (!connection || !this.#turn) {
            throw new WorkerFailure('closed', 'the database is not open');
          }
          await this.#turn.acquire(this.#lockTimeoutMs);
          return { id, ok: true, result: await connection.run(request.sql, request.params) };
        }
        case 'ledger': {
          const ledger = this.#ledger;
          if (!ledger || !this.#turn) throw new WorkerFailure('closed', 'the database is not open');
          // Taking the file back is where another tab's commits show: the cache checks for them.
          await this.#turn.acquire(this.#lockTimeoutMs);
          return { id, ok: true, reply: await ledger.handle(request.request) };
        }
        case 'close':
          this.#closed = true;
          await this.#connection?.close();
          this.#connection = undefined;
          this.#ledger = undefined;
          this.#turn?.close();
          return { id, ok: true, result: EMPTY_RESULT };
        default:
          throw new WorkerFailure('argument', 'unknown request');
      }
    } catch (e) {
      return { id, ok: false, error: toWire(e) };
    }
  }

  async #open(fileName: string, lockTimeoutMs: number): Promise<void> {
    if (this.#connection) throw new WorkerFailure('argument', 'the database is already open');
    this.#lockTimeoutMs = lockTimeoutMs;
    if (typeof navigator.locks?.request !== 'function' || !navigator.storage?.getDirectory) {
      throw new WorkerFailure(
        'open',
        'this page has no OPFS or Web Locks (they need a secure context: https or localhost)',
      );
    }
    // The lock name is fixed: other tabs of older builds hand the file over under the same name.
    const turn = new FileTurn(`tavelin-ledger:${fileName}`, () => {
      return !this.#active && !(this.#connection?.inTransaction ?? false);
    });
    this.#turn = turn;
    await turn.acquire(lockTimeoutMs);
    try {
      const loaded = this.#sqlite ?? loadSqliteModule(this.compile());
      // A later open (after a failed one) starts from a fresh module.
      this.#sqlite = undefined;
      const connection = await openOpfsConnection(fileName, loaded);
      const ledger = new LedgerCacheHost(connection);
      connection.observe({
        rowChanged: (table, rowid) => ledger.noteRowChange(table, rowid),
        statementDone: (sql, changed, failed) => ledger.noteStatement(sql, changed, failed),
      });
      this.#connection = connection;
      this.#ledger = ledger;
      // Litter only: a failure leaves the folders for the next run.
      setTimeout(() => void sweepTemporaryFolders().catch(() => undefined), SWEEP_DELAY_MS);
    } catch (e) {
      const failure = asFailure(e, 'open');
      throw new WorkerFailure('open', failure.message, failure.code);
    }
  }
}
