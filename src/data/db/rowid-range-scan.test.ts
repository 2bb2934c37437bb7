/*
 * Checks the newest-stamp question, answered in ranges of rowids, against a single plain MAX over
 * the three ledger tables. Each case puts one stamp a day ahead in a different place, asks the
 * writer's connection for the newest, then opens the same in-memory file through a second
 * database. That second database has a clock reading an earlier time, and its next stamp must
 * still follow the newest row. The writer stays open until the second database is done.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database';
import { WasmMemoryDriver, loadWasmSqlite } from './wasm-memory-driver';
import type { TransactionsInsert } from './schema';
import { sql } from './sql-text';
import { StampClock } from '../../core/clock';

/**
 * Months count from zero here, so 2 is March.
 */
const NOW = Date.UTC(2025, 2, 10, 8, 0, 0);
/**
 * Ranges start at 512 rows and at most double: 512 + 1024 + 2048 is 3584, so 6,000 rowids need at
 * least four.
 */
const ROWS = 6_000; // several ranges of rowids

function entry(i: number, updatedAt: Date, extra: Partial<TransactionsInsert> = {}) {
  return {
    id: `t${i}`,
    accountId: 'a1',
    kind: 'expense',
    amountCents: 100 + i,
    occurredAt: new Date(NOW - i * 60_000),
    updatedAt,
    ...extra,
  } satisfies TransactionsInsert;
}

describe('the newest stamp at open, asked a range of rowids at a time', () => {
  const ahead = new Date(NOW + 86_400_000);
  it.each([
    { where: 'a row early in the table', at: 'early' },
    { where: 'a row late in the table', at: 'late' },
    { where: 'a soft-deleted row', at: 'deleted' },
    { where: 'an account', at: 'account' },
    { where: 'an account, with no transaction at all', at: 'empty' },
  ] as const)('is the newest of the file in $where', async ({ at }) => {
    const sqlite = await loadWasmSqlite();
    const fileName = `stamp-${crypto.randomUUID()}.sqlite`;
    const writer = new AppDatabase(() => WasmMemoryDriver.open(fileName, sqlite));
    const old = new Date(NOW - 86_400_000);
    await writer.insert('accounts', {
      id: 'a1',
      name: 'Cash',
      type: 'cash',
      icon: 'payments',
      color: '#2BB673',
      sort: 0,
      updatedAt: at === 'account' || at === 'empty' ? ahead : old,
    });
    // Without transactions the rowid bounds are NULL, no range is visited, and the answer must
    // come from accounts alone.
    if (at !== 'empty') {
      await writer.insertMany(
        'transactions',
        Array.from({ length: ROWS }, (_, i) => entry(i, old)),
      );
      // Gaps in the rowids, as deletions leave them.
      await writer.customWrite(sql`DELETE FROM transactions WHERE rowid BETWEEN 100 AND 2600`, [
        'transactions',
      ]);
      // Inserted in order, t50 has rowid 51, below the deleted gap, and t5300 has rowid 5301, well
      // above it.
      if (at === 'early' || at === 'late') {
        const id = at === 'early' ? 't50' : `t${ROWS - 700}`;
        await writer.update('transactions', { updatedAt: ahead }, { id });
      }
      if (at === 'deleted') {
        await writer.update(
          'transactions',
          { updatedAt: ahead, deletedAt: ahead },
          { id: `t${ROWS - 10}` },
        );
      }
    }
    const literal = await writer.customSelect(
      sql`SELECT MAX(t) FROM (SELECT MAX(updated_at) AS t FROM accounts UNION ALL SELECT MAX(updated_at) FROM categories UNION ALL SELECT MAX(updated_at) FROM transactions)`,
    );
    const reply = await writer.ledger({ op: 'newestStamp' });
    expect(reply).toEqual({ op: 'newestStamp', stamp: literal.rows[0]?.[0] });

    // Reopened under a clock a day behind: the next stamp still comes after the newest row.
    const behind = new AppDatabase(() => WasmMemoryDriver.open(fileName, sqlite), {
      clock: new StampClock(() => NOW),
    });
    try {
      // The clock is read synchronously below, so one statement is awaited first to be sure the
      // database has opened.
      await behind.customSelect(sql`SELECT 1`);
      // One millisecond past the newest row, although the clock's own source still says NOW.
      expect(behind.clock.now().getTime()).toBe(ahead.getTime() + 1);
    } finally {
      await behind.close();
      await writer.close();
    }
  });
});
