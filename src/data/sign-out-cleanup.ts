/**
 * Empties the ledger when its owner signs out, and at a signed-out start when the ledger still
 * has an owner. Failures of these background wipes are only logged: nobody asked for them.
 *
 * A session can also end without the user asking (a refused token renewal, a sign-out in another
 * tab). Then a ledger holding changes not yet pushed is kept: the same user signing in again finds
 * and pushes them, another user's sign-in still replaces the ledger. Only a sign-out the user asked
 * for (announced with `SignOutCleanup.signOutAsked`) empties it whatever it holds.
 */

/** Whether the user asked for the sign-out, or the session ended by itself. */
export type SignOutKind = 'asked' | 'involuntary';
export const SignOutKind = Object.freeze({
  asked: 'asked',
  involuntary: 'involuntary',
} as const satisfies Record<SignOutKind, SignOutKind>);

/** The ledger operations the cleanup uses; each clear resolves whether it emptied the store. */
export interface CleanableLedger {
  ownerUserId(): Promise<string | undefined>;
  clearIfOwner(userId: string, options?: { keepUnsynced?: boolean }): Promise<boolean>;
  clearAll(options?: { keepUnsynced?: boolean }): Promise<boolean>;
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

export interface WipeOptions {
  /** Default `asked`: empty the ledger whatever it holds. */
  readonly kind?: SignOutKind;
  readonly stopLimitMs?: number;
  /** Checked after the controller stopped: false when the user is back, so nothing is wiped. */
  readonly stillSignedOut?: () => boolean;
}

/**
 * Stops the departed user's sync controller (waiting at most `stopLimitMs`), then wipes the ledger
 * if that user still owns it (after an involuntary end, only if it holds no unsynced change). A
 * run in progress thus ends before the tables are emptied. A stop that fails (not one that is
 * merely slow) is passed on and nothing is wiped. Resolves whether the ledger was emptied.
 */
export async function wipeLocalDataAfterSignOut(
  database: CleanableLedger,
  controller: StoppableSync | undefined,
  userId: string,
  options: WipeOptions = {},
): Promise<boolean> {
  const {
    kind = 'asked',
    stopLimitMs = CONTROLLER_STOP_LIMIT_MS,
    stillSignedOut = () => true,
  } = options;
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
  if (!stillSignedOut()) return false;
  return database.clearIfOwner(userId, { keepUnsynced: kind === 'involuntary' });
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
  /** Users whose next sign-out was asked for (the me screen's flow). */
  private readonly asked = new Set<string>();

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

  /**
   * Tells the watcher that the user asked to sign out, just before the sign-out starts: the wipe
   * that follows empties the ledger even with unsynced changes (the user was warned about them).
   * Without this call every sign-out counts as involuntary. A sign-out that then fails leaves the
   * mark for the next one, which is again the user's own.
   */
  signOutAsked(userId: string): void {
    this.asked.add(userId);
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
    const kind: SignOutKind = this.asked.delete(previous) ? 'asked' : 'involuntary';
    const stillSignedOut = () => auth.currentUserId !== previous;
    this.track(
      wipeLocalDataAfterSignOut(database, controller, previous, {
        kind,
        stopLimitMs,
        stillSignedOut,
      }).then((wiped) =>
        console.debug(wiped ? '退出登录：本地数据已清理' : '登录已结束：未同步的改动保留在本机'),
      ),
    );
  }

  /**
   * A signed-out start with an owned ledger: somebody signed out while the app was not running,
   * or the session ended by itself. What was not pushed yet stays, as after an involuntary end.
   */
  private async startupCheck(): Promise<void> {
    const owner = await this.options.database.ownerUserId();
    if (owner === undefined || this.options.auth.currentUserId !== undefined) return;
    const wiped = await this.options.database.clearAll({ keepUnsynced: true });
    console.debug(wiped ? '启动时未登录：本地数据已清理' : '启动时未登录：未同步的改动保留在本机');
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => this.log('清理本地数据失败：', error));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
