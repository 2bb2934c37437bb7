import type { AppDatabase } from '../db/app-database';
import type { RemoteStore } from './remote-store';
import { SyncController, type SyncRunner } from './sync-controller';
import type { InviteRepository } from '../invites/invite-service';

export interface SyncWiring {
  readonly database: AppDatabase;
  readonly remote: RemoteStore;
  readonly invites: InviteRepository;
  /** Keeps the runs of one user apart across the tabs of this device. */
  readonly runLock: SyncRunLock;
  readonly userId: string;
}

/** One holder at a time per name; a later request waits for the holder to finish. */
export interface SyncRunLock {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Tabs on one device share the ledger file, so its runs are one per user, not one per tab. */
export function syncRunLockName(userId: string): string {
  return `tavelin-sync(${userId})`;
}

/**
 * One user's sync: the engine over the shared ledger and that user's remote store. The engine
 * (pull, push, the row mapping) loads with the first run, not at start; a failed load fails that
 * run, and the controller's retry loads it again.
 *
 * Another tab's run for the same user is waited for, not skipped: once it ends, this run pushes
 * what is still dirty (usually nothing), so "sync now" and the last sync before a sign-out cover
 * every row this tab wrote, and no row goes out twice.
 */
export function buildSyncController({
  database,
  remote,
  invites,
  runLock,
  userId,
}: SyncWiring): SyncController {
  let engine: Promise<SyncRunner> | undefined;
  const loadEngine = () =>
    (engine ??= import('./sync-engine').then(
      ({ SyncEngine, SYNC_PAGE_SIZE }) => new SyncEngine(database, remote, userId, SYNC_PAGE_SIZE),
      (error: unknown) => {
        engine = undefined;
        throw error;
      },
    ));
  return new SyncController({
    database,
    engine: {
      syncOnce: () =>
        runLock.exclusive(syncRunLockName(userId), async () => (await loadEngine()).syncOnce()),
    },
    remote,
    onSynced: () => invites.touchLastSync(),
  });
}
