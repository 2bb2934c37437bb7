/**
 * Who is signed in, and what lives per user: the ledger's readiness, the sync controller with its
 * status, and the watcher that empties the ledger after a sign-out.
 */
import type { AuthRepository } from '../data/auth/auth-contract';
import { localDataReadyTask } from '../data/local-data-readiness';
import { SignOutCleanup } from '../data/sign-out-cleanup';
import { buildSyncController } from '../data/sync/build-sync-controller';
import type { SyncController, SyncStatus } from '../data/sync/sync-controller';
import { asyncEntry, entryFamily, valueEntry } from './registry';
import {
  appDatabaseEntry,
  authRepositoryEntry,
  idleSignalEntry,
  inviteRepositoryEntry,
  remoteStoreFactoryEntry,
  syncRunLockEntry,
} from './service-entries';

/** How long the main thread must have been idle before the first sync run, and the most to wait. */
export const FIRST_SYNC_QUIET_MS = 150;
export const FIRST_SYNC_WAIT_LIMIT_MS = 3_000;

/** Who is signed in right now; a new object only when the user changes. */
export interface SignedInUser {
  readonly userId: string;
  readonly username: string | undefined;
}

export const signedInUserEntry = valueEntry<SignedInUser | undefined>('signedInUser', (ctx) => {
  const auth = ctx.watch(authRepositoryEntry);
  let current = snapshotUser(auth, undefined);
  const subscription = auth.usernameChanges.subscribe({
    next: () => {
      const next = snapshotUser(auth, current);
      if (next === current) return;
      current = next;
      ctx.setSelf(next);
    },
    // Errors in the identity feed are ignored; the next state change still arrives.
    error: () => {},
  });
  ctx.onDispose(() => subscription.unsubscribe());
  return current;
});

function snapshotUser(
  auth: AuthRepository,
  previous: SignedInUser | undefined,
): SignedInUser | undefined {
  const userId = auth.currentUserId;
  const username = auth.currentUsername;
  if (userId === undefined) return undefined;
  if (previous?.userId === userId && previous.username === username) return previous;
  return { userId, username };
}

/** Binds the ledger to the user before their home screen shows; run again on every new observation. */
export const localDataReady = entryFamily((userId: string) =>
  asyncEntry(`localDataReady(${userId})`, (ctx) =>
    localDataReadyTask(ctx.watch(appDatabaseEntry), userId),
  ),
);

/** That user's sync controller: started when created, stopped when nothing observes it. */
export const syncController = entryFamily((userId: string) =>
  valueEntry<SyncController>(
    `syncController(${userId})`,
    (ctx) => {
      const controller = buildSyncController({
        database: ctx.watch(appDatabaseEntry),
        remote: ctx.watch(remoteStoreFactoryEntry)(userId),
        invites: ctx.watch(inviteRepositoryEntry),
        runLock: ctx.watch(syncRunLockEntry),
        userId,
      });
      // At a signed-in start the ledger is ready while the first screen is still being drawn:
      // the first run (and the realtime join) would compete with it, so it waits for a quiet
      // main thread. The count of unsynced changes is followed at once.
      controller.start(
        ctx.watch(idleSignalEntry).whenQuiet(FIRST_SYNC_QUIET_MS, FIRST_SYNC_WAIT_LIMIT_MS),
      );
      ctx.onDispose(() => {
        controller.stop().catch((error: unknown) => console.warn('同步失败：停止时出错', error));
      });
      return controller;
    },
    'released',
  ),
);

export const syncStatus = entryFamily((userId: string) =>
  asyncEntry<SyncStatus>(
    `syncStatus(${userId})`,
    (ctx) => ctx.watch(syncController(userId)).status,
  ),
);

/** Lives for the whole run: wipes the ledger after a sign-out, or at a signed-out start. */
export const signOutCleanupEntry = valueEntry<SignOutCleanup>('signOutCleanup', (ctx) => {
  const registry = ctx.registry;
  const cleanup = new SignOutCleanup({
    auth: ctx.watch(authRepositoryEntry),
    database: ctx.watch(appDatabaseEntry),
    existingController: (userId) => registry.peek(syncController(userId)),
  });
  cleanup.start();
  ctx.onDispose(() => cleanup.dispose());
  return cleanup;
});
