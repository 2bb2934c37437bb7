// Reads an import file off the main thread: decode, parse and read every record, then hand the
// entries over in pages.
import { decodeCsvBytes } from '../../core/csv-decoding';
import { readCsvText } from '../../core/csv-import-reader';
import {
  ENTRY_PAGE,
  MAX_IMPORT_BYTES,
  type CsvReadMessage,
  type CsvReadRequest,
} from './csv-read-protocol';

function post(message: CsvReadMessage): void {
  self.postMessage(message);
}

/**
 * The size is checked before the bytes are loaded, so a file over the limit never fills memory;
 * one of exactly the limit passes.
 */
async function read(file: Blob): Promise<void> {
  if (file.size > MAX_IMPORT_BYTES) return post({ type: 'failed', problem: 'tooLarge' });
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return post({ type: 'failed', problem: 'unreadable' });
  }
  const decoded = decodeCsvBytes(bytes);
  if (!decoded.ok) return post({ type: 'failed', problem: decoded.problem });
  const result = readCsvText(decoded.text, (fraction) => post({ type: 'progress', fraction }));
  if (!result.ok) return post({ type: 'failed', problem: result.problem });
  // With 2500 entries this posts pages of 1000, 1000 and 500; with none it posts no page.
  for (let i = 0; i < result.entries.length; i += ENTRY_PAGE) {
    post({ type: 'entries', entries: result.entries.slice(i, i + ENTRY_PAGE) });
  }
  // Must come last, because the page ends the worker and settles its result on this message.
  post({ type: 'done', problems: result.problems, encoding: decoded.encoding });
}

self.onmessage = (event: MessageEvent<CsvReadRequest>) => {
  // A throw while decoding or parsing becomes a rejected promise here, which would not reach the
  // page's onerror handler, so it is turned into a failed message.
  read(event.data.file).catch((error: unknown) => {
    console.warn('导入失败：读取文件出错', error);
    post({ type: 'failed', problem: 'unreadable' });
  });
};
