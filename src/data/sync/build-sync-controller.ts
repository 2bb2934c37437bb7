import type { AppDatabase } from '../db/app-database';
import type { RemoteStore } from './remote-store';
import { SyncController, type SyncRunner } from './sync-controller';
import type { InviteRepository } from '../invites/invite-service';

export interface SyncWiring {
  readonly database: AppDatabase;
  readonly remote: RemoteStore;
  readonly invites: InviteRepository;
  readonly userId: string;
}

/**
 * One user's sync: the engine over the shared ledger and that user's remote store. The engine
 * (pull, push, the row mapping) loads with the first run, not at start; a failed load fails that
 * run, and the controller's retry loads it again.
 */
export function buildSyncController({
  database,
  remote,
  invites,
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
    engine: { syncOnce: async () => (await loadEngine()).syncOnce() },
    remote,
    onSynced: () => invites.touchLastSync(),
  });
}
