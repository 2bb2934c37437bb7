/**
 * The services start-up supplies (the ones that need the platform or the backend), as registry
 * entries; everything else derives from them.
 */
import type { AppDatabase } from '../data/db/app-database';
import type { RemoteStore } from '../data/sync/remote-store';
import type { AuthRepository } from '../data/auth/auth-contract';
import type { InviteRepository } from '../data/invites/invite-service';
import type { Clipboard } from '../platform/clipboard';
import type { ExclusiveRunLock } from '../platform/exclusive-run-lock';
import type { IdleSignal } from '../platform/idle-signal';
import type { LifecycleSignal } from '../platform/lifecycle';
import type { UrlOpener } from '../platform/url-opener';
import { EntryNotSuppliedError } from './programming-error';
import { valueEntry, type ValueEntry } from './registry';
import { SnackbarPresenter } from './snackbar-presenter';

function suppliedAtStart<T>(name: string): ValueEntry<T> {
  return valueEntry<T>(name, () => {
    throw new EntryNotSuppliedError(name);
  });
}

export const appDatabaseEntry = suppliedAtStart<AppDatabase>('appDatabase');
export const authRepositoryEntry = suppliedAtStart<AuthRepository>('authRepository');
export const inviteRepositoryEntry = suppliedAtStart<InviteRepository>('inviteRepository');
export const remoteStoreFactoryEntry =
  suppliedAtStart<(userId: string) => RemoteStore>('remoteStoreFactory');

// The platform, reached only through these interfaces so a packaged build can supply its own.
export const lifecycleEntry = suppliedAtStart<LifecycleSignal>('lifecycle');
export const clipboardEntry = suppliedAtStart<Clipboard>('clipboard');
export const urlOpenerEntry = suppliedAtStart<UrlOpener>('urlOpener');
/** Always quiet unless start-up supplies the browser's (tests run without one). */
export const idleSignalEntry = valueEntry<IdleSignal>('idleSignal', () => ({
  whenQuiet: () => Promise.resolve(),
}));

/** No lock unless start-up supplies one: a page's own controller already runs one at a time. */
export const syncRunLockEntry = valueEntry<ExclusiveRunLock>('syncRunLock', () => ({
  exclusive: (_name, work) => work(),
}));

export const snackbarPresenterEntry = valueEntry<SnackbarPresenter>(
  'snackbarPresenter',
  () => new SnackbarPresenter(),
);
