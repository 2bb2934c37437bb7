// The ledger as SQLite itself reads it from the browser's files: copied out of the origin's private
// file system with its journals and opened under Node, so a journal left by a page closed in the
// middle of a write is rolled back exactly as the app's next open would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { LEDGER_FILE, readLedgerFiles, type AppUnderTest } from './fixtures';

export interface LocalTransaction {
  readonly id: string;
  readonly amount_cents: number;
  readonly note: string | null;
  readonly updated_at: string;
  readonly deleted_at: string | null;
  readonly dirty: number;
}

export interface LedgerSnapshot {
  /** `PRAGMA integrity_check`'s lines: ["ok"] for a sound file. */
  readonly integrity: readonly string[];
  readonly transactions: readonly LocalTransaction[];
  meta(key: string): string | undefined;
}

/** Reads the ledger of `app`'s origin; no app page of that origin may be open (see readLedgerFile). */
export async function ledgerSnapshot(page: Page, app: AppUnderTest): Promise<LedgerSnapshot> {
  const files = await readLedgerFiles(page, app);
  if (!files.has(LEDGER_FILE)) throw new Error('no ledger file in the origin');
  const dir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-ledger-'));
  try {
    for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
    // Read-write: a hot journal is rolled back on the first read.
    const db = new Database(join(dir, LEDGER_FILE));
    try {
      const integrity = db
        .prepare('PRAGMA integrity_check')
        .pluck()
        .all()
        .map((line) => String(line));
      const transactions = db
        .prepare(
          'SELECT id, amount_cents, note, updated_at, deleted_at, dirty FROM transactions ORDER BY id',
        )
        .all() as LocalTransaction[];
      const meta = new Map(
        (
          db.prepare('SELECT key, value FROM local_meta').all() as { key: string; value: string }[]
        ).map((r) => [r.key, r.value]),
      );
      return { integrity, transactions, meta: (key) => meta.get(key) };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
