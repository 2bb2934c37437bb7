// Decides when the sync engine runs for one signed-in user and publishes a small status.
import type { Observable, Subscription } from '../../core/observable';
import { Broadcast } from './broadcast';
import { RemoteUnavailable, type RemoteStore } from './remote-store';
import type { PushReport } from './sync-engine';

export const SyncPhase = Object.freeze({
  /** No run in progress; the last run, if any, succeeded. */
  idle: 'idle',
  /** A run is in progress. */
  syncing: 'syncing',
  /** The last run failed; a retry is scheduled. */
  failed: 'failed',
} as const);
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export function syncPhaseText(phase: SyncPhase): string {
  return `SyncPhase.${phase}`;
}

export class SyncStatus {
  static readonly initial = new SyncStatus(SyncPhase.idle, 0);

  constructor(
    readonly phase: SyncPhase,
    /** Dirty local rows, as the database last reported them. */
    readonly pending: number,
  ) {}

  equals(other: SyncStatus): boolean {
    return this.phase === other.phase && this.pending === other.pending;
  }

  toString(): string {
    return `SyncStatus(${syncPhaseText(this.phase)}, pending: ${this.pending})`;
  }
}

/** What the controller reads from the ledger. */
export interface DirtyCountSource {
  watchDirtyCount(): Observable<number>;
  dirtyCount(): Promise<number>;
}

export interface SyncRunner {
  syncOnce(): Promise<PushReport>;
}

export interface SyncControllerOptions {
  database: DirtyCountSource;
  engine: SyncRunner;
  /** This user's store; the controller owns it and disposes it on stop. */
  remote: Pick<RemoteStore, 'changes' | 'dispose'>;
  /** Called after a successful run, at most once every 10 minutes; failures are ignored. */
  onSynced?: () => Promise<unknown>;
  debounceMs?: number;
  retryDelaysMs?: readonly number[];
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The developer log; defaults to console.warn. */
  log?: (line: string) => void;
}

export const SYNC_DEBOUNCE_MS = 800;
export const SYNC_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  5_000, 15_000, 30_000, 60_000,
]);
export const SYNCED_REPORT_INTERVAL_MS = 10 * 60_000;

export class SyncController {
  private readonly _database: DirtyCountSource;
  private readonly _engine: SyncRunner;
  private readonly _remote: Pick<RemoteStore, 'changes' | 'dispose'>;
  private readonly _onSynced: (() => Promise<unknown>) | undefined;
  private readonly _debounceMs: number;
  private readonly _retryDelaysMs: readonly number[];
  private readonly _clock: () => number;
  private readonly _log: (line: string) => void;

  private _current = SyncStatus.initial;
  private readonly _statusFeed = new Broadcast<SyncStatus>({ initial: () => [this._current] });
  private _started = false;
  private _stopped = false;
  private _stopping: Promise<void> | undefined;
  private _running: Promise<void> | undefined;
  private _queued: Promise<void> | undefined;
  private _debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryAttempt = 0;
  private _lastDirtyCount: number | undefined;
  private _lastReportAt: number | undefined;
  private _dirtySubscription: Subscription | undefined;
  private _changesSubscription: Subscription | undefined;

  constructor(options: SyncControllerOptions) {
    this._database = options.database;
    this._engine = options.engine;
    this._remote = options.remote;
    this._onSynced = options.onSynced;
    this._debounceMs = options.debounceMs ?? SYNC_DEBOUNCE_MS;
    this._retryDelaysMs = options.retryDelaysMs ?? SYNC_RETRY_DELAYS_MS;
    if (this._retryDelaysMs.length === 0) throw new RangeError('retryDelaysMs must not be empty');
    this._clock = options.clock ?? Date.now;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  /** The current status first, then every published one; ends when the controller stops. */
  get status(): Observable<SyncStatus> {
    return this._statusFeed.observable;
  }

  get currentStatus(): SyncStatus {
    return this._current;
  }

  /**
   * Follows the dirty count at once; the first run and the change feed wait for `firstRunAfter`
   * when given (a request for a run is served meanwhile).
   */
  start(firstRunAfter?: Promise<void>): void {
    if (this._started || this._stopped) return;
    this._started = true;
    this._dirtySubscription = this._database.watchDirtyCount().subscribe({
      next: (n) => this._onDirtyCount(n),
      error: (error) => this._log(`同步：读待同步数失败 ${String(error)}`),
    });
    if (firstRunAfter === undefined) this._follow();
    else void firstRunAfter.then(() => this._follow());
  }

  private _follow(): void {
    if (this._stopped) return;
    // The first subscriber is what opens the realtime channel.
    this._changesSubscription = this._remote.changes.subscribe({
      next: () => this._trigger(),
      error: (error) => this._log(`同步：Realtime 出错 ${String(error)}`),
    });
    this._trigger();
  }

  /** Requests a run; resolves when the run serving this request has ended. Never rejects. */
  syncNow(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    const running = this._running;
    if (running === undefined) return this._run();
    if (this._queued !== undefined) return this._queued;
    const queued = running.then(() => {
      this._queued = undefined;
      if (this._stopped) return;
      return this._running ?? this._run();
    });
    this._queued = queued;
    return queued;
  }

  /** Stops for good, after the run in progress; every call returns the same completion. */
  stop(): Promise<void> {
    this._stopping ??= this._doStop();
    return this._stopping;
  }

  private async _doStop(): Promise<void> {
    this._stopped = true;
    this._cancelDebounce();
    this._cancelRetry();
    this._dirtySubscription?.unsubscribe();
    this._changesSubscription?.unsubscribe();
    this._dirtySubscription = undefined;
    this._changesSubscription = undefined;
    await this._running;
    await this._queued;
    try {
      await this._remote.dispose();
    } finally {
      this._statusFeed.close();
    }
  }

  private _emit(status: SyncStatus): void {
    if (status.equals(this._current)) return;
    this._current = status;
    this._statusFeed.next(status);
  }

  private _onDirtyCount(n: number): void {
    const previous = this._lastDirtyCount;
    this._lastDirtyCount = n;
    this._emit(new SyncStatus(this._current.phase, n));
    if (previous !== undefined && n > previous && !this._stopped) this._restartDebounce();
  }

  private _trigger(): void {
    if (!this._stopped) void this.syncNow();
  }

  private _restartDebounce(): void {
    this._cancelDebounce();
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = undefined;
      this._trigger();
    }, this._debounceMs);
  }

  private _run(): Promise<void> {
    // The in-progress mark is set before the run does anything, even publish "syncing": a status
    // observer that asks for a run then must join this one, not start a second beside it.
    let finished!: () => void;
    const run = new Promise<void>((resolve) => (finished = resolve));
    this._running = run;
    void this._runBody()
      .catch((error: unknown) => this._log(`同步失败：${String(error)}`))
      .then(() => {
        if (this._running === run) this._running = undefined;
        finished();
      });
    return run;
  }

  private async _runBody(): Promise<void> {
    this._emit(new SyncStatus(SyncPhase.syncing, this._current.pending));
    let report: PushReport;
    try {
      report = await this._engine.syncOnce();
    } catch (error) {
      if (!(error instanceof RemoteUnavailable)) this._log(`同步失败：${String(error)}`);
      this._emit(new SyncStatus(SyncPhase.failed, this._current.pending));
      this._scheduleRetry();
      return;
    }
    this._retryAttempt = 0;
    this._cancelRetry();
    this._emit(new SyncStatus(SyncPhase.idle, this._current.pending));
    await this._maybeReportSynced();
    if (this._stopped) return;
    try {
      // Rows edited during the run are still dirty; rows refused for good are not counted, so
      // they cause no endless runs.
      const dirty = await this._database.dirtyCount();
      if (report.failed < dirty && !this._stopped) this._restartDebounce();
    } catch (error) {
      this._log(`同步：读待同步数失败 ${String(error)}`);
    }
  }

  private _scheduleRetry(): void {
    if (this._stopped) return;
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(this._retryAttempt, delays.length - 1)] ?? 0;
    this._retryAttempt += 1;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._trigger();
    }, delay);
  }

  private async _maybeReportSynced(): Promise<void> {
    if (this._stopped || this._onSynced === undefined) return;
    const now = this._clock();
    const last = this._lastReportAt;
    if (last !== undefined && now - last < SYNCED_REPORT_INTERVAL_MS) return;
    // Recorded before the call, so a failed report is not repeated for 10 minutes.
    this._lastReportAt = now;
    try {
      await this._onSynced();
    } catch {
      // The report is best effort.
    }
  }

  private _cancelDebounce(): void {
    if (this._debounceTimer !== undefined) clearTimeout(this._debounceTimer);
    this._debounceTimer = undefined;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
