/*
 * Pins the text for each sync state: unknown and syncing read alike, failure leaves out the
 * pending count, and only idle distinguishes 0 from 1 or 2 waiting changes.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus, type SyncPhase } from '../../data/sync/sync-controller';
import { syncStatusText } from './sync-status-text';

describe('syncStatusText', () => {
  it.each([
    [undefined, undefined, '正在同步…'],
    ['syncing', 0, '正在同步…'],
    ['syncing', 4, '正在同步…'],
    ['failed', 0, '网络不通，恢复后会自动同步'],
    ['failed', 2, '网络不通，恢复后会自动同步'],
    ['idle', 0, '已同步'],
    ['idle', 1, '有 1 条改动还没同步'],
    ['idle', 2, '有 2 条改动还没同步'],
  ] as const)('(%s, %s) → %s', (phase, pending, text) => {
    const status =
      phase === undefined ? undefined : new SyncStatus(phase as SyncPhase, pending ?? 0);
    expect(syncStatusText(status)).toBe(text);
  });
});
