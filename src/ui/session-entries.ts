/**
 * Who is signed in, and what lives per user: the ledger's readiness, and the watcher that empties
 * the ledger after a sign-out (the sync controllers are in `sync-entries.ts`).
 */
import type { AuthRepository } from '../data/auth/auth-contract';
import { localDataReadyTask } from '../data/local-data-readiness';
import { SignOutCleanup, type StoppableSync } from '../data/sign-out-cleanup';
import { asyncEntry, entryFamily, valueEntry } from './registry';
import { appDatabaseEntry, authRepositoryEntry } from './service-entries';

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

/**
 * The users' sync controllers alive now, by user: the cleanup stops a departed user's own before
 * it wipes the ledger, and never makes one. The controllers (`sync-entries.ts`, which loads with
 * the home shell) enter themselves here.
 */
export const liveSyncControllersEntry = valueEntry<Map<string, StoppableSync>>(
  'liveSyncControllers',
  () => new Map(),
);

/** Lives for the whole run: wipes the ledger after a sign-out, or at a signed-out start. */
export const signOutCleanupEntry = valueEntry<SignOutCleanup>('signOutCleanup', (ctx) => {
  const live = ctx.watch(liveSyncControllersEntry);
  const cleanup = new SignOutCleanup({
    auth: ctx.watch(authRepositoryEntry),
    database: ctx.watch(appDatabaseEntry),
    existingController: (userId) => live.get(userId),
  });
  cleanup.start();
  ctx.onDispose(() => cleanup.dispose());
  return cleanup;
});
