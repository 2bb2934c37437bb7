import type { AppDatabase } from '../db/app-database';
import type { RemoteStore } from './remote-store';
import { SyncController } from './sync-controller';
import { SYNC_PAGE_SIZE, SyncEngine } from './sync-engine';
import type { InviteRepository } from '../invites/invite-service';

export interface SyncWiring {
  readonly database: AppDatabase;
  readonly remote: RemoteStore;
  readonly invites: InviteRepository;
  readonly userId: string;
}

/** One user's sync: the engine over the shared ledger and that user's remote store. */
export function buildSyncController({
  database,
  remote,
  invites,
  userId,
}: SyncWiring): SyncController {
  const engine = new SyncEngine(database, remote, userId, SYNC_PAGE_SIZE);
  return new SyncController({ database, engine, remote, onSynced: () => invites.touchLastSync() });
}
