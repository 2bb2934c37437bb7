// What the CSV reading worker and the page say to each other.
import type { ImportedEntry, RowProblem } from '../../core/csv-import-reader';
import type { CsvEncoding } from '../../core/csv-decoding';

/** Files above this are refused before they are read. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/** Why a whole file cannot be imported. */
export type CsvFileProblem =
  'tooLarge' | 'unreadable' | 'empty' | 'notText' | 'noColumns' | 'noRows';

export interface CsvReadRequest {
  readonly file: Blob;
}

/** Entries come in pages so that no single message takes long to receive. */
export const ENTRY_PAGE = 1000;

export type CsvReadMessage =
  | { readonly type: 'progress'; readonly fraction: number }
  | { readonly type: 'entries'; readonly entries: readonly ImportedEntry[] }
  | {
      readonly type: 'done';
      readonly problems: readonly RowProblem[];
      readonly encoding: CsvEncoding;
    }
  | { readonly type: 'failed'; readonly problem: CsvFileProblem };
