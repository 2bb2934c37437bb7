// The whole ledger as a CSV file: every live entry of the lists, newest first.
import type { AppDatabase } from './db/app-database';
import { ledgerEntryPages } from './ledger-entry-pages';
import { UTF8_BOM } from '../core/csv-writing';
import { EXPORT_HEADER_LINE, exportLine } from '../core/ledger-csv';
import { timeSlicer, type SliceOptions } from '../core/time-slices';

export interface LedgerCsv {
  /** Byte-order mark, header, one line per entry. */
  readonly text: string;
  readonly count: number;
}

export async function exportLedgerCsv(
  db: AppDatabase,
  options: SliceOptions = {},
): Promise<LedgerCsv> {
  const slicer = timeSlicer(options);
  const parts = [UTF8_BOM, EXPORT_HEADER_LINE];
  let count = 0;
  for await (const page of ledgerEntryPages(db, 'newestFirst')) {
    for (const entry of page) {
      await slicer.step();
      parts.push(exportLine(entry));
    }
    count += page.length;
  }
  return { text: parts.join(''), count };
}
