// The export file: its name, its header and one line per entry.
import { COLUMN_FIELDS, EXPORT_HEADER } from './csv-columns';
import { csvLine, guardCell } from './csv-writing';
import type { EntryKind } from './csv-values';

export interface ExportEntry {
  readonly occurredAt: Date;
  readonly kind: EntryKind;
  readonly amountCents: number;
  readonly categoryName: string;
  readonly accountName: string;
  readonly note?: string;
}

const KIND_LABEL: Readonly<Record<EntryKind, string>> = Object.freeze({
  expense: '支出',
  income: '收入',
});

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:mm". */
export function formatLocalMinute(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(
    date.getHours(),
  )}:${pad(date.getMinutes())}`;
}

/** "pelmobook-YYYYMMDD.csv" for the local day of `today`. */
export function exportFileName(today: Date): string {
  return `pelmobook-${today.getFullYear()}${pad(today.getMonth() + 1)}${pad(today.getDate())}.csv`;
}

/** Cents as a plain decimal with two places and no currency: 123456 → "1234.56". */
export function plainDecimal(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const magnitude = Math.abs(cents);
  const text = `${Math.floor(magnitude / 100)}.${pad(magnitude % 100)}`;
  return cents < 0 ? `-${text}` : text;
}

export const EXPORT_HEADER_LINE = csvLine(COLUMN_FIELDS.map((f) => EXPORT_HEADER[f]));

export function exportLine(entry: ExportEntry): string {
  return csvLine([
    formatLocalMinute(entry.occurredAt),
    KIND_LABEL[entry.kind],
    plainDecimal(entry.amountCents),
    guardCell(entry.categoryName),
    guardCell(entry.accountName),
    guardCell(entry.note ?? ''),
  ]);
}
