/**
 * Hands the page over to a waiting service worker once the user agreed, and reloads into it.
 *
 * Asking the waiting worker to skip waiting is not enough on its own: the browser activates it only
 * once the current worker has gone idle, and every request of the page (a chunk still loading, a
 * call to the backend) restarts the current worker and keeps it. A browser then holds the new build
 * back for its idle time-out (under DevTools, for minutes). A navigation makes the browser look at
 * the waiting worker again, and once the busy page is gone it lets the new worker take over. So when
 * no take-over comes within a short while, the page loads again, carrying the attempt in session
 * storage, and goes on after that. That load goes to the server past the workers: answered by the
 * old worker, the old build's page could end up controlled by the new worker, which does not hold
 * the old build's files. After the last attempt, or without the server, the take-over has failed.
 */

/** What the take-over needs of a service worker. */
export interface TakeOverWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

/** What the take-over needs of the registration. */
export interface TakeOverRegistration {
  readonly waiting: TakeOverWorker | null;
  readonly installing: TakeOverWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  removeEventListener(type: 'updatefound', listener: () => void): void;
}

/** What the take-over needs of `navigator.serviceWorker`. */
export interface TakeOverContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface TakeOverEnvironment {
  readonly container: TakeOverContainer;
  /** Session storage: the attempt survives the reloads of this tab, and only those. */
  readonly store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Reloads the page; it is answered by whichever worker controls it. */
  readonly reload: () => void;
  /**
   * Loads the page again straight from the server, past the workers. Answers false, and leaves
   * the page alone, when the server cannot be reached.
   */
  readonly reloadPastWorker: () => Promise<boolean>;
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/** The take-over did not happen; the old build keeps running. */
export class TakeOverFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TakeOverFailedError';
  }
}

/** How long one attempt waits for the new worker to take over before the page loads again. */
export const TAKE_OVER_WAIT_MS = 4000;
/** Attempts in all, the first one included; each later one follows a reload. */
export const TAKE_OVER_ATTEMPTS = 4;
/** A mark older than this is from an earlier visit, not from this take-over's own reload. */
const MARK_LIFETIME_MS = 60_000;
const MARK_KEY = 'pelmobook.web-app-take-over';
const SKIP_WAITING = Object.freeze({ type: 'SKIP_WAITING' });

interface Mark {
  readonly attempt: number;
  readonly at: number;
}

export class ServiceWorkerTakeOver {
  /** The worker that answered this page's loading; another one there means a take-over happened. */
  private readonly _initialController: unknown;
  private _reloading = false;

  constructor(private readonly _env: TakeOverEnvironment) {
    this._initialController = _env.container.controller;
  }

  /** Whether a take-over the user agreed to is under way, carried over a reload of this tab. */
  get pending(): boolean {
    return this._mark() !== undefined;
  }

  /** Drops the mark once nothing waits any more: this page runs the newest build. */
  settle(registration: TakeOverRegistration): void {
    if (!registration.waiting && !registration.installing) this._env.store.removeItem(MARK_KEY);
  }

  /** Reloads the page once, whoever asks first. */
  reload(): void {
    if (this._reloading) return;
    this._reloading = true;
    this._env.reload();
  }

  /**
   * Runs one attempt: the next one after a reload when one is pending, else the first. Resolves
   * when the page reloads; rejects with `TakeOverFailedError` when the last attempt ran out or
   * the server cannot be reached for the next one.
   */
  run(registration: TakeOverRegistration): Promise<void> {
    const attempt = this._mark()?.attempt ?? 0;
    const { container, store } = this._env;
    if (container.controller !== this._initialController) {
      // Another tab, or an earlier attempt, has already handed over: only the reload is left.
      store.removeItem(MARK_KEY);
      this.reload();
      return Promise.resolve();
    }
    if (!registration.waiting) {
      store.removeItem(MARK_KEY);
      return Promise.reject(new TakeOverFailedError('no new build waits'));
    }

    return new Promise<void>((resolve, reject) => {
      const asked = new Set<TakeOverWorker>();
      const cleanUps: (() => void)[] = [];
      const finish = () => {
        for (const cleanUp of cleanUps) cleanUp();
      };
      const tookOver = () => {
        finish();
        store.removeItem(MARK_KEY);
        this.reload();
        resolve();
      };
      container.addEventListener('controllerchange', tookOver);
      cleanUps.push(() => container.removeEventListener('controllerchange', tookOver));

      // The waiting worker can be replaced by a newer build meanwhile: that one is asked as well.
      // A page the old worker never controlled sees no controller change, only the activation.
      const askWaiting = () => {
        const worker = registration.waiting;
        if (!worker || asked.has(worker)) return;
        asked.add(worker);
        const onStateChange = () => {
          if (worker.state === 'activated') tookOver();
          else if (worker.state === 'redundant') askWaiting();
        };
        worker.addEventListener('statechange', onStateChange);
        cleanUps.push(() => worker.removeEventListener('statechange', onStateChange));
        worker.postMessage(SKIP_WAITING);
      };
      const onUpdateFound = () => {
        const worker = registration.installing;
        if (!worker) return;
        const onStateChange = () => {
          if (worker.state === 'installed') askWaiting();
        };
        worker.addEventListener('statechange', onStateChange);
        cleanUps.push(() => worker.removeEventListener('statechange', onStateChange));
      };
      registration.addEventListener('updatefound', onUpdateFound);
      cleanUps.push(() => registration.removeEventListener('updatefound', onUpdateFound));

      const fail = (reason: string) => {
        store.removeItem(MARK_KEY);
        reject(new TakeOverFailedError(reason));
      };
      const timer = this._env.setTimeout(() => {
        finish();
        if (attempt + 1 >= TAKE_OVER_ATTEMPTS) {
          fail(`no take-over after ${TAKE_OVER_ATTEMPTS} attempts`);
          return;
        }
        this._write({ attempt: attempt + 1, at: this._env.now() });
        this._reloading = true;
        void this._env.reloadPastWorker().then(
          (reloading) => {
            if (reloading) resolve();
            else {
              this._reloading = false;
              fail('the server cannot be reached');
            }
          },
          (error: unknown) => {
            this._reloading = false;
            fail(String(error));
          },
        );
      }, TAKE_OVER_WAIT_MS);
      cleanUps.push(() => this._env.clearTimeout(timer));

      this._write({ attempt, at: this._env.now() });
      askWaiting();
    });
  }

  private _mark(): Mark | undefined {
    const raw = this._env.store.getItem(MARK_KEY);
    if (raw === null) return undefined;
    try {
      const { attempt, at } = JSON.parse(raw) as Partial<Mark>;
      const age = typeof at === 'number' ? this._env.now() - at : NaN;
      if (Number.isInteger(attempt) && (attempt ?? -1) >= 0 && age >= 0 && age < MARK_LIFETIME_MS)
        return { attempt: attempt as number, at: at as number };
    } catch {
      // An unreadable mark counts as none.
    }
    return undefined;
  }

  private _write(mark: Mark): void {
    this._env.store.setItem(MARK_KEY, JSON.stringify(mark));
  }
}
