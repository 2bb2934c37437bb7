/**
 * Each signed-in user's sync controller and its status. Only the home shell and the screens over
 * it observe them, so this module (and the controller's code) loads with the shell, not at start.
 */
import { buildSyncController } from '../data/sync/build-sync-controller';
import type { SyncController, SyncStatus } from '../data/sync/sync-controller';
import { asyncEntry, entryFamily, valueEntry } from './registry';
import {
  appDatabaseEntry,
  idleSignalEntry,
  inviteRepositoryEntry,
  remoteStoreFactoryEntry,
  syncRunLockEntry,
} from './service-entries';
import { liveSyncControllersEntry } from './session-entries';

/** How long the main thread must have been idle before the first sync run, and the most to wait. */
export const FIRST_SYNC_QUIET_MS = 150;
export const FIRST_SYNC_WAIT_LIMIT_MS = 3_000;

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
      const live = ctx.watch(liveSyncControllersEntry);
      live.set(userId, controller);
      ctx.onDispose(() => {
        if (live.get(userId) === controller) live.delete(userId);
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
