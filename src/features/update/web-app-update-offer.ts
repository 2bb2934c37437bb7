import { Observable, type Observer } from '../../core/observable';
import type { BuildIdentity, WebAppUpdates } from '../../platform/web-app-updates';

export type WebAppUpdatePhase = 'idle' | 'applying' | 'failed';

/** Whether a newer build of the web app waits, and what the user said about it. */
export interface WebAppUpdateState {
  readonly waiting: boolean;
  /** What the waiting build says it is, once read. */
  readonly deployed: BuildIdentity | undefined;
  /** Put off until a reopen or the next start; the waiting build stays held meanwhile. */
  readonly dismissed: boolean;
  readonly phase: WebAppUpdatePhase;
}

export function showWebAppPrompt(state: WebAppUpdateState): boolean {
  return state.waiting && !state.dismissed;
}

/**
 * Offers a waiting build of the web app through the update gate. Nothing takes over without
 * `apply`, which hands over to the waiting build and reloads into it.
 */
export class WebAppUpdateOffer {
  private _state: WebAppUpdateState;
  private readonly _observers = new Set<Observer<WebAppUpdateState>>();
  private readonly _stop: () => void;

  constructor(
    private readonly _updates: WebAppUpdates,
    private readonly _log: (message: string, error: unknown) => void = (message, error) =>
      console.debug(message, error),
  ) {
    this._state = Object.freeze({
      waiting: false,
      deployed: undefined,
      dismissed: false,
      phase: 'idle',
    });
    this._stop = _updates.subscribe(() => this._sync());
    this._sync();
  }

  get state(): WebAppUpdateState {
    return this._state;
  }

  readonly states: Observable<WebAppUpdateState> = new Observable((observer) => {
    observer.next(this._state);
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  });

  check(): void {
    this._updates.checkForUpdate();
  }

  dismiss(): void {
    if (this._state.waiting && this._state.phase !== 'applying') this._set({ dismissed: true });
  }

  reopen(): void {
    if (this._state.dismissed) this._set({ dismissed: false });
  }

  /** The page reloads into the new build once it has taken over. */
  async apply(): Promise<void> {
    if (!this._state.waiting || this._state.phase === 'applying') return;
    this._set({ phase: 'applying' });
    try {
      await this._updates.activate();
    } catch (error) {
      this._log(`更新失败：${error instanceof Error ? error.message : String(error)}`, error);
      this._set({ phase: 'failed' });
    }
  }

  dispose(): void {
    this._stop();
    this._observers.clear();
  }

  private _sync(): void {
    if (!this._updates.waiting || this._state.waiting) return;
    this._set({ waiting: true });
    void this._updates.deployedBuild().then((deployed) => {
      if (deployed) this._set({ deployed });
    });
    // Agreed to before a reload that was part of the take-over: it goes on without a new yes.
    if (this._updates.applying) void this.apply();
  }

  private _set(changes: Partial<WebAppUpdateState>): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    for (const observer of [...this._observers]) observer.next(this._state);
  }
}
