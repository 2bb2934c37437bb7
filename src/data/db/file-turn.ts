import { WorkerFailure } from './worker-failure';

const WANT_REPEAT_MS = 500;

/**
 * This tab's turn at the ledger file: a Web Lock held from the first statement until another tab
 * asks for the file (over a BroadcastChannel) and this one is idle outside a transaction. Keeping
 * it between statements saves a lock round trip each; waiting for it is bounded, so a tab never
 * hangs behind another one's long transaction.
 */
export class FileTurn {
  private release: (() => void) | undefined;
  private wanted = false;
  private readonly channel: BroadcastChannel;

  constructor(
    private readonly lockName: string,
    private readonly isIdle: () => boolean,
  ) {
    this.channel = new BroadcastChannel(lockName);
    this.channel.onmessage = () => {
      if (!this.release) return;
      this.wanted = true;
      this.yieldIfWanted();
    };
  }

  get held(): boolean {
    return this.release !== undefined;
  }

  async acquire(timeoutMs: number): Promise<void> {
    if (this.release) return;
    if (await this.request({ ifAvailable: true })) return;
    const ask = () => this.channel.postMessage('want');
    ask();
    const asking = setInterval(ask, WANT_REPEAT_MS);
    try {
      await this.request({ signal: AbortSignal.timeout(timeoutMs) });
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
        throw new WorkerFailure(
          'busy',
          `the ledger file is in use by another tab (waited ${timeoutMs} ms)`,
        );
      }
      throw e;
    } finally {
      clearInterval(asking);
    }
  }

  /** Hands the file over if another tab asked for it and this one is idle. */
  yieldIfWanted(): void {
    if (this.wanted && this.release && this.isIdle()) this.releaseNow();
  }

  releaseNow(): void {
    const release = this.release;
    this.release = undefined;
    this.wanted = false;
    release?.();
  }

  close(): void {
    this.releaseNow();
    this.channel.close();
  }

  /** Resolves true once the lock is held, false if `ifAvailable` found it taken. */
  private request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(this.lockName, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          return new Promise<void>((release) => {
            this.release = release;
            resolve(true);
          });
        })
        .catch(reject);
    });
  }
}
