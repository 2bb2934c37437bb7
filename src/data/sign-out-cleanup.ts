/**
 * Empties the ledger when its owner signs out, and at a signed-out start when the ledger still
 * has an owner. Failures of these background wipes are only logged: nobody asked for them.
 */

/** The ledger operations the cleanup uses. */
export interface CleanableLedger {
  ownerUserId(): Promise<string | undefined>;
  clearIfOwner(userId: string): Promise<void>;
  clearAll(): Promise<void>;
}

/** A user's sync controller, as far as the cleanup is concerned. */
export interface StoppableSync {
  /** Stops for good; every call returns the same completion. */
  stop(): Promise<void>;
}

/** Who is signed in, with a notice on every change of identity (the current state first). */
export interface IdentitySource {
  readonly currentUserId: string | undefined;
  readonly usernameChanges: {
    subscribe(observer: { next(value: unknown): void; error(error: unknown): void }): {
      unsubscribe(): void;
    };
  };
}

export const CONTROLLER_STOP_LIMIT_MS = 10_000;

class StopTimedOut {}

/**
 * Stops the departed user's sync controller (waiting at most `stopLimitMs`), then wipes the ledger
 * if that user still owns it. A run in progress thus ends before the tables are emptied. A stop
 * that fails (not one that is merely slow) is passed on and nothing is wiped.
 */
export async function wipeLocalDataAfterSignOut(
  database: CleanableLedger,
  controller: StoppableSync | undefined,
  userId: string,
  stopLimitMs: number = CONTROLLER_STOP_LIMIT_MS,
  stillSignedOut: () => boolean = () => true,
): Promise<void> {
  if (controller) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<StopTimedOut>((resolve) => {
      timer = setTimeout(() => resolve(new StopTimedOut()), stopLimitMs);
    });
    try {
      await Promise.race([controller.stop(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
  // The same user may have signed in again while the controller stopped; their ledger has just
  // been bound afresh and must not be emptied under the new session.
  if (!stillSignedOut()) return;
  await database.clearIfOwner(userId);
}

export interface SignOutCleanupOptions {
  readonly auth: IdentitySource;
  readonly database: CleanableLedger;
  /** The user's sync controller if one exists; never creates one. */
  readonly existingController: (userId: string) => StoppableSync | undefined;
  readonly stopLimitMs?: number;
  readonly log?: (message: string, error: unknown) => void;
}

export class SignOutCleanup {
  private lastSeen: string | undefined;
  private subscription: { unsubscribe(): void } | undefined;
  private readonly log: (message: string, error: unknown) => void;
  /** The wipes started so far, for callers (tests) that want to wait for them. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: SignOutCleanupOptions) {
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  start(): void {
    if (this.subscription) return;
    const { auth } = this.options;
    this.lastSeen = auth.currentUserId;
    if (this.lastSeen === undefined) this.track(this.startupCheck());
    this.subscription = auth.usernameChanges.subscribe({
      next: () => this.onIdentityChange(),
      error: () => {},
    });
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  /** Resolves when every wipe started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private onIdentityChange(): void {
    const previous = this.lastSeen;
    const now = this.options.auth.currentUserId;
    this.lastSeen = now;
    if (now !== undefined || previous === undefined) return;
    const controller = this.options.existingController(previous);
    const { database, stopLimitMs, auth } = this.options;
    const stillSignedOut = () => auth.currentUserId !== previous;
    this.track(
      wipeLocalDataAfterSignOut(database, controller, previous, stopLimitMs, stillSignedOut).then(
        () => console.debug('退出登录：本地数据已清理'),
      ),
    );
  }

  /** A signed-out start with an owned ledger: somebody signed out while the app was not running. */
  private async startupCheck(): Promise<void> {
    const owner = await this.options.database.ownerUserId();
    if (owner === undefined || this.options.auth.currentUserId !== undefined) return;
    await this.options.database.clearAll();
    console.debug('启动时未登录：本地数据已清理');
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => this.log('清理本地数据失败：', error));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
