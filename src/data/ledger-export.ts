// The whole ledger as a CSV file: every live entry of the lists, newest first.
import type { AppDatabase } from './db/app-database';
import { parseDateTime } from './db/date-time-text';
import { InvalidDataError } from './db/database-errors';
import { sql } from './db/sql-text';
import type { SqlValue } from './db/sql-driver';
import { UTF8_BOM } from '../core/csv-writing';
import { EXPORT_HEADER_LINE, exportLine, type ExportEntry } from '../core/ledger-csv';
import { timeSlicer, type SliceOptions } from '../core/time-slices';

// The rows the transaction lists show (a category and an account joined, transfers left out).
const EXPORT_SELECT = sql`SELECT t.occurred_at, t.kind, t.amount_cents, c.name, a.name, t.note FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.deleted_at IS NULL AND t.kind IN ('expense', 'income') ORDER BY t.occurred_at DESC`;

function readEntry(row: readonly SqlValue[]): ExportEntry {
  const [occurredAt, kind, amountCents, categoryName, accountName, note] = row;
  const date = typeof occurredAt === 'string' ? parseDateTime(occurredAt) : undefined;
  if (
    !date ||
    (kind !== 'expense' && kind !== 'income') ||
    typeof amountCents !== 'number' ||
    typeof categoryName !== 'string' ||
    typeof accountName !== 'string'
  ) {
    throw new InvalidDataError('transactions', [], 'a stored entry cannot be exported');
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

export interface LedgerCsv {
  /** Byte-order mark, header, one line per entry. */
  readonly text: string;
  readonly count: number;
}

export async function exportLedgerCsv(
  db: AppDatabase,
  options: SliceOptions = {},
): Promise<LedgerCsv> {
  const result = await db.customSelect(EXPORT_SELECT);
  const slicer = timeSlicer(options);
  const parts = [UTF8_BOM, EXPORT_HEADER_LINE];
  for (const row of result.rows) {
    await slicer.step();
    parts.push(exportLine(readEntry(row)));
  }
  return { text: parts.join(''), count: result.rows.length };
}
