// Reading an import file's text into entries: find the header, guess the columns, read every
// record, and keep each one that cannot be read with its line number and the reason.
import Papa from 'papaparse';
import { guessColumns, type ColumnMap } from './csv-columns';
import { unguardCell } from './csv-writing';
import { readAmount, readDate, readKind, type EntryKind } from './csv-values';

export interface ImportedEntry {
  /** Line of the file where the record starts (the header is usually line 1). */
  readonly line: number;
  readonly kind: EntryKind;
  readonly amountCents: number;
  readonly occurredAtMs: number;
  /** Trimmed and not empty when present; absent means the file leaves it to the ledger. */
  readonly category?: string;
  readonly account?: string;
  readonly note?: string;
}

export type RowProblemReason =
  | 'dateMissing'
  | 'dateUnreadable'
  | 'amountMissing'
  | 'amountUnreadable'
  | 'amountZero'
  | 'amountOutOfRange'
  | 'kindUnreadable'
  | 'categoryTooLong'
  | 'accountTooLong'
  | 'unclosedQuote';

export interface RowProblem {
  readonly line: number;
  readonly reason: RowProblemReason;
}

export type CsvReadResult =
  | {
      readonly ok: true;
      readonly entries: readonly ImportedEntry[];
      readonly problems: readonly RowProblem[];
    }
  | { readonly ok: false; readonly problem: 'noColumns' | 'noRows' };

/** Name limits of the catalog, counted in user-perceived characters. */
export const CATEGORY_NAME_MAX = 8;
export const ACCOUNT_NAME_MAX = 12;

/** Statements often open with a few lines about the account before the real header. */
const HEADER_SEARCH_ROWS = 30;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Whether the text has more user-perceived characters than `limit`. */
function longerThan(text: string, limit: number): boolean {
  // Segmenting is slow; a text of no more code units than the limit cannot exceed it.
  if (text.length <= limit) return false;
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > limit) return true;
  return false;
}

function cellText(record: readonly string[], index: number | undefined): string {
  if (index === undefined) return '';
  return unguardCell((record[index] ?? '').trim()).trim();
}

type PendingKind = EntryKind | 'bySign';

interface Readable {
  readonly entry: Omit<ImportedEntry, 'kind'> & { kind: PendingKind };
  /** Negative without a type: the file marks expenses by their sign. */
  readonly untypedNegative: boolean;
}

function readRecord(
  record: readonly string[],
  line: number,
  columns: ColumnMap,
): Readable | RowProblem {
  const dateCell = cellText(record, columns.date);
  if (dateCell === '') return { line, reason: 'dateMissing' };
  const date = readDate(dateCell);
  if (!date) return { line, reason: 'dateUnreadable' };
  const amount = readAmount(cellText(record, columns.amount));
  if (!amount.ok) return { line, reason: amount.reason };
  if (amount.cents === 0) return { line, reason: 'amountZero' };
  const kindCell = readKind(cellText(record, columns.kind));
  if (kindCell === 'unknown') return { line, reason: 'kindUnreadable' };
  const kind: PendingKind = kindCell ?? (amount.negative ? 'expense' : 'bySign');
  const category = cellText(record, columns.category);
  if (longerThan(category, CATEGORY_NAME_MAX)) return { line, reason: 'categoryTooLong' };
  const account = cellText(record, columns.account);
  if (longerThan(account, ACCOUNT_NAME_MAX)) return { line, reason: 'accountTooLong' };
  const note = cellText(record, columns.note);
  return {
    untypedNegative: kindCell === undefined && amount.negative,
    entry: {
      line,
      kind,
      amountCents: amount.cents,
      occurredAtMs: date.getTime(),
      ...(category !== '' && { category }),
      ...(account !== '' && { account }),
      ...(note !== '' && { note }),
    },
  };
}

/**
 * Reads the whole text. `onProgress` gets the share of the text read so far, now and then. A
 * positive amount without a type is income when the file marks its expenses with a minus sign
 * (some rows are negative and untyped), and an expense otherwise.
 */
export function readCsvText(text: string, onProgress?: (fraction: number) => void): CsvReadResult {
  let columns: ColumnMap | undefined;
  let searched = 0;
  let linesBefore = 0; // line breaks before `counted`
  let counted = 0;
  let previousCursor = 0;
  let sawUntypedNegative = false;
  const pending: Readable['entry'][] = [];
  const problems: RowProblem[] = [];
  let lastReport = 0;

  const lineAt = (position: number): number => {
    for (let i = counted; i < position; i++) if (text.charCodeAt(i) === 10) linesBefore++;
    counted = Math.max(counted, position);
    return linesBefore + 1;
  };

  Papa.parse<string[]>(text, {
    skipEmptyLines: true,
    delimitersToGuess: [',', '\t', ';', '|'],
    step: (result, parser) => {
      let start = previousCursor;
      while (start < text.length && (text[start] === '\r' || text[start] === '\n')) start++;
      previousCursor = result.meta.cursor;
      const line = lineAt(start);
      const record = result.data;
      if (columns === undefined) {
        const guess = guessColumns(record);
        if (guess.ok) columns = guess.columns;
        else if (++searched >= HEADER_SEARCH_ROWS) parser.abort();
        return;
      }
      // Rows of empty cells (spacers, a blank total line) are no records at all.
      if (record.every((cell) => cell.trim() === '')) return;
      if (result.errors.some((e) => e.code === 'MissingQuotes')) {
        problems.push({ line, reason: 'unclosedQuote' });
        return;
      }
      const read = readRecord(record, line, columns);
      if ('reason' in read) problems.push(read);
      else {
        sawUntypedNegative ||= read.untypedNegative;
        pending.push(read.entry);
      }
      if (onProgress && pending.length + problems.length - lastReport >= 5000) {
        lastReport = pending.length + problems.length;
        onProgress(result.meta.cursor / text.length);
      }
    },
  });

  if (columns === undefined) return { ok: false, problem: 'noColumns' };
  if (pending.length === 0 && problems.length === 0) return { ok: false, problem: 'noRows' };
  const positiveKind: EntryKind = sawUntypedNegative ? 'income' : 'expense';
  const entries = pending.map((e): ImportedEntry =>
    e.kind === 'bySign' ? { ...e, kind: positiveKind } : (e as ImportedEntry),
  );
  return { ok: true, entries, problems };
}
