// The page's side of the reading worker: one worker per file, ended once the file is read.
import type { ImportedEntry, RowProblem } from '../../core/csv-import-reader';
import type { CsvEncoding } from '../../core/csv-decoding';
import type { CsvFileProblem, CsvReadMessage } from './csv-read-protocol';

/**
 * The entries exist only when ok is true, so callers must check it first.
 */
export type CsvFileRead =
  | {
      readonly ok: true;
      readonly entries: readonly ImportedEntry[];
      readonly problems: readonly RowProblem[];
      readonly encoding: CsvEncoding;
    }
  | { readonly ok: false; readonly problem: CsvFileProblem };

export interface CsvFileReading {
  readonly result: Promise<CsvFileRead>;
  /** Stops the worker; the result then never settles. */
  cancel(): void;
}

/**
 * Starts the worker at once. Every failure it notices resolves with ok false, so callers need no
 * catch for them.
 */
export function readCsvFile(file: Blob, onProgress: (fraction: number) => void): CsvFileReading {
  // Bundlers recognise this literal form and emit the worker as a script of its own, so the path
  // should not be moved into a variable.
  const worker = new Worker(new URL('./csv-read.worker.ts', import.meta.url), {
    type: 'module',
    name: 'pelmobook-csv-read',
  });
  const entries: ImportedEntry[] = [];
  const result = new Promise<CsvFileRead>((resolve) => {
    worker.onmessage = (event: MessageEvent<CsvReadMessage>) => {
      const message = event.data;
      switch (message.type) {
        case 'progress':
          onProgress(message.fraction);
          break;
        case 'entries':
          // Messages arrive in the order they were posted, so appending page after page keeps the
          // order of the entries.
          for (const e of message.entries) entries.push(e);
          break;
        case 'done':
          worker.terminate();
          resolve({ ok: true, entries, problems: message.problems, encoding: message.encoding });
          break;
        case 'failed':
          worker.terminate();
          resolve({ ok: false, problem: message.problem });
          break;
      }
    };
    // Reached when the worker's script fails to load or throws outside its own catch; without it
    // the result would stay pending.
    worker.onerror = (event) => {
      console.warn('导入失败：读取文件的后台线程出错', event.message);
      worker.terminate();
      resolve({ ok: false, problem: 'unreadable' });
    };
  });
  // Sent after the handlers are in place. The message waits in the worker's queue until its script
  // has run.
  worker.postMessage({ file });
  return { result, cancel: () => worker.terminate() };
}
