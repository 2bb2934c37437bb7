import type { SyncStatus } from '../../data/sync/sync-controller';

/** The me screen's one-line sync state; a failed run reads the same whatever its cause. */
export function syncStatusText(status: SyncStatus | undefined): string {
  if (!status) return '正在同步…';
  switch (status.phase) {
    case 'syncing':
      return '正在同步…';
    case 'failed':
      return '网络不通，恢复后会自动同步';
    case 'idle':
      return status.pending > 0 ? `有 ${status.pending} 条改动还没同步` : '已同步';
  }
}
