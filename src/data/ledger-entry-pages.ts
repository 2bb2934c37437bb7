// The entries the lists show (a category and an account joined, transfers left out), read in
// pages so that no single result is large to move across the worker or to decode at once.
import type { LedgerAccess } from './db/app-database';
import { parseDateTime } from './db/date-time-text';
import { InvalidDataError } from './db/database-errors';
import { Sql, sql } from './db/sql-text';
import type { SqlValue } from './db/sql-driver';
import type { ExportEntry } from '../core/ledger-csv';

export const ENTRY_PAGE_SIZE = 5000;

const SELECT = sql`SELECT t.rowid, t.occurred_at, t.kind, t.amount_cents, c.name, a.name, t.note FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.deleted_at IS NULL AND t.kind IN ('expense', 'income')`;

function readEntry(row: readonly SqlValue[]): ExportEntry {
  const [, occurredAt, kind, amountCents, categoryName, accountName, note] = row;
  const date = typeof occurredAt === 'string' ? parseDateTime(occurredAt) : undefined;
  if (
    !date ||
    (kind !== 'expense' && kind !== 'income') ||
    typeof amountCents !== 'number' ||
    typeof categoryName !== 'string' ||
    typeof accountName !== 'string'
  ) {
    throw new InvalidDataError('transactions', [], 'a stored entry cannot be read');
  }
  return {
    occurredAt: date,
    kind,
    amountCents,
    categoryName,
    accountName,
    ...(typeof note === 'string' && note !== '' && { note }),
  };
}

const FROM = sql`FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.deleted_at IS NULL AND t.kind IN ('expense', 'income')`;

/**
 * Newest first (equal times: the later insert first), or in storage order when the order does
 * not matter. Newest first sorts only the row ids, once, and then reads the rows by id, which
 * is far cheaper than sorting the ledger again for every page.
 */
export async function* ledgerEntryPages(
  db: LedgerAccess,
  order: 'newestFirst' | 'stored',
  pageSize = ENTRY_PAGE_SIZE,
): AsyncGenerator<ExportEntry[]> {
  if (order === 'stored') {
    let after: SqlValue = 0;
    for (;;) {
      const { rows } = await db.customSelect(
        sql`${SELECT} AND t.rowid > ${after} ORDER BY t.rowid LIMIT ${pageSize}`,
      );
      if (rows.length > 0) yield rows.map(readEntry);
      const last = rows.at(-1);
      if (rows.length < pageSize || !last) return;
      after = last[0] ?? null;
    }
  }
  const sorted = await db.customSelect(
    sql`SELECT t.rowid ${FROM} ORDER BY t.occurred_at DESC, t.rowid DESC`,
  );
  const ids = sorted.rows.map((r) => r[0] ?? null);
  for (let start = 0; start < ids.length; start += pageSize) {
    const wanted = ids.slice(start, start + pageSize);
    const list = Sql.join(
      wanted.map((id) => sql`${id}`),
      ', ',
    );
    const { rows } = await db.customSelect(sql`${SELECT} AND t.rowid IN (${list})`);
    const byId = new Map(rows.map((r) => [r[0], r]));
    const page: ExportEntry[] = [];
    // A row deleted since the ids were read is left out.
    for (const id of wanted) {
      const row = byId.get(id);
      if (row) page.push(readEntry(row));
    }
    if (page.length > 0) yield page;
  }
}
