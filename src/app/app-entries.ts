/**
 * Every shared service and observed value of the app, as registry entries. Start-up supplies the
 * four services that need the platform or the backend; everything else derives from them.
 */
import type { AppDatabase } from '../data/db/app-database';
import type { RemoteStore } from '../data/sync/remote-store';
import type { SyncController, SyncStatus } from '../data/sync/sync-controller';
import type { AuthRepository } from '../features/auth/auth-repository';
import type { Invitee, InviteRepository } from '../features/invites/invite-repository';
import { loadMyInviteCode, loadMyInvitees } from '../features/invites/invite-values';
import type { Clipboard } from '../platform/clipboard';
import type { LifecycleSignal } from '../platform/lifecycle';
import type { UrlOpener } from '../platform/url-opener';
import { localDataReadyTask } from '../data/local-data-readiness';
import { SignOutCleanup } from '../data/sign-out-cleanup';
import { DarkModeNotifier, type ThemeMode } from './dark-mode';
import { EntryNotSuppliedError } from './programming-error';
import { asyncEntry, entryFamily, valueEntry, type ValueEntry } from './registry';
import { MemorySettingsStore, type SettingsStore } from './settings-store';
import { SnackbarPresenter } from './snackbar-presenter';
import { buildSyncController } from './sync-wiring';

function suppliedAtStart<T>(name: string): ValueEntry<T> {
  return valueEntry<T>(name, () => {
    throw new EntryNotSuppliedError(name);
  });
}

export const settingsStoreEntry = valueEntry<SettingsStore>(
  'settingsStore',
  () => new MemorySettingsStore(),
);
export const appDatabaseEntry = suppliedAtStart<AppDatabase>('appDatabase');
export const authRepositoryEntry = suppliedAtStart<AuthRepository>('authRepository');
export const inviteRepositoryEntry = suppliedAtStart<InviteRepository>('inviteRepository');
export const remoteStoreFactoryEntry =
  suppliedAtStart<(userId: string) => RemoteStore>('remoteStoreFactory');

// The platform, reached only through these interfaces so a packaged build can supply its own.
export const lifecycleEntry = suppliedAtStart<LifecycleSignal>('lifecycle');
export const clipboardEntry = suppliedAtStart<Clipboard>('clipboard');
export const urlOpenerEntry = suppliedAtStart<UrlOpener>('urlOpener');

export const darkModeNotifierEntry = valueEntry<DarkModeNotifier>(
  'darkModeNotifier',
  (ctx) => new DarkModeNotifier(ctx.watch(settingsStoreEntry)),
);

/** The dark-mode choice itself; observers change in the same frame as `DarkModeNotifier.set`. */
export const darkModeEntry = valueEntry<boolean>('darkMode', (ctx) => {
  const notifier = ctx.watch(darkModeNotifierEntry);
  ctx.onDispose(notifier.subscribe((value) => ctx.setSelf(value)));
  return notifier.value;
});

export const themeModeEntry = valueEntry<ThemeMode>('themeMode', (ctx) =>
  ctx.watch(darkModeEntry) ? 'dark' : 'light',
);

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

export const snackbarPresenterEntry = valueEntry(
  'snackbarPresenter',
  () => new SnackbarPresenter(),
);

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
        userId,
      });
      controller.start();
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
export const signOutCleanupEntry = valueEntry('signOutCleanup', (ctx) => {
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

export const myInviteCodeEntry = asyncEntry<string | undefined>('myInviteCode', (ctx) =>
  loadMyInviteCode(ctx.watch(inviteRepositoryEntry), ctx.watch(appDatabaseEntry)),
);

export const myInviteesEntry = asyncEntry<readonly Invitee[]>('myInvitees', (ctx) =>
  loadMyInvitees(ctx.watch(inviteRepositoryEntry)),
);
