// Signing out from the me screen. The ledger is wiped afterwards, so rows that never reached the
// backend would be lost: the flow tries one last sync and asks before it lets that happen.

export const LAST_SYNC_LIMIT_MS = 10_000;
export const CONTROLLER_STOP_LIMIT_MS = 10_000;

export interface SignOutDeps {
  readonly auth: { readonly currentUserId: string | undefined; signOut(): Promise<void> };
  readonly database: {
    dirtyCount(): Promise<number>;
    /** Whether it emptied the store. */
    clearIfOwner(userId: string): Promise<boolean>;
  };
  /** Tells the sign-out watcher that this sign-out is the user's own, so it wipes as asked. */
  announceSignOut(userId: string): void;
  /** The user's sync controller, read once. */
  controllerFor(userId: string): { syncNow(): Promise<void>; stop(): Promise<void> };
  /** Drops the user's controller entry, so a fresh one is made for a user still signed in. */
  discardController(userId: string): void;
  readonly lastSyncLimitMs?: number;
  readonly stopLimitMs?: number;
}

/** What the flow asks of the screen that started it; the screen may go away at any wait. */
export interface SignOutScreen {
  isShown(): boolean;
  /** "确定退出登录吗？": true only for "退出". */
  confirmSignOut(): Promise<boolean | undefined>;
  /** "还有 n 条改动没同步": true only for "仍然退出". */
  confirmUnsynced(count: number): Promise<boolean | undefined>;
  setLoggingOut(value: boolean): void;
  setSyncingBeforeLogout(value: boolean): void;
}

/** Waits for `work` at most `ms`; its failure or a time-out both just end the wait. */
async function waitAtMost(work: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      work().catch(() => undefined),
      new Promise<void>((done) => {
        timer = setTimeout(done, ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The whole sign-out: ask, try a last sync when rows are dirty, ask again if some stay dirty,
 * stop the controller, sign out and wipe. A failed sign-out is passed on after the screen has
 * been made usable again.
 */
export async function signOutFlow(deps: SignOutDeps, screen: SignOutScreen): Promise<void> {
  const answer = await screen.confirmSignOut();
  if (answer !== true || !screen.isShown()) return;
  const end = () => {
    if (!screen.isShown()) return;
    screen.setLoggingOut(false);
    screen.setSyncingBeforeLogout(false);
  };

  screen.setLoggingOut(true);
  const userId = deps.auth.currentUserId;
  if (userId === undefined) {
    end();
    return;
  }
  try {
    const controller = deps.controllerFor(userId);
    if ((await deps.database.dirtyCount()) > 0) {
      if (!screen.isShown()) return;
      screen.setSyncingBeforeLogout(true);
      await waitAtMost(() => controller.syncNow(), deps.lastSyncLimitMs ?? LAST_SYNC_LIMIT_MS);
      const left = await deps.database.dirtyCount();
      if (left > 0) {
        if (!screen.isShown()) return;
        if ((await screen.confirmUnsynced(left)) !== true) {
          end();
          return;
        }
      }
    }
    await waitAtMost(() => controller.stop(), deps.stopLimitMs ?? CONTROLLER_STOP_LIMIT_MS);
  } catch (failure) {
    // A ledger that cannot be read must not leave the screen stuck half-way through.
    end();
    throw failure;
  }
  deps.announceSignOut(userId);
  try {
    await deps.auth.signOut();
  } catch (failure) {
    if (deps.auth.currentUserId === userId) deps.discardController(userId);
    end();
    throw failure;
  }
  if (deps.auth.currentUserId === undefined && (await deps.database.clearIfOwner(userId))) {
    console.debug('退出登录：本地数据已清理');
  }
}
