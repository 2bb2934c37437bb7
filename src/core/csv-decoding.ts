// Turning a file's bytes into text: UTF-16 when a byte-order mark says so (spreadsheets' "Unicode
// text"), UTF-8 when they are valid UTF-8, else GB18030 (what many Chinese banks still export),
// else not a text file at all.

export type CsvEncoding = 'utf-8' | 'gb18030' | 'utf-16le' | 'utf-16be';

function utf16Mark(bytes: Uint8Array): CsvEncoding | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

export type DecodedCsv =
  | { readonly ok: true; readonly text: string; readonly encoding: CsvEncoding }
  | { readonly ok: false; readonly problem: 'empty' | 'notText' };

export function decodeCsvBytes(bytes: Uint8Array): DecodedCsv {
  const marked = utf16Mark(bytes);
  for (const encoding of marked ? [marked] : (['utf-8', 'gb18030'] as const)) {
    let text: string;
    try {
      // ignoreBOM: false drops a leading byte-order mark.
      text = new TextDecoder(encoding, { fatal: true }).decode(bytes);
    } catch {
      continue;
    }
    // Text files hold no NUL; binary files (spreadsheets, images) nearly always do.
    if (text.includes('\u0000')) return { ok: false, problem: 'notText' };
    if (text.trim() === '') return { ok: false, problem: 'empty' };
    return { ok: true, text, encoding };
  }
  return { ok: false, problem: 'notText' };
}
