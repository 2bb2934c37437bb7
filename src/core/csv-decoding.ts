// Turning a file's bytes into text: UTF-8 when they are valid UTF-8, else GB18030 (what many
// Chinese banks still export), else not a text file at all.

export type CsvEncoding = 'utf-8' | 'gb18030';

export type DecodedCsv =
  | { readonly ok: true; readonly text: string; readonly encoding: CsvEncoding }
  | { readonly ok: false; readonly problem: 'empty' | 'notText' };

export function decodeCsvBytes(bytes: Uint8Array): DecodedCsv {
  for (const encoding of ['utf-8', 'gb18030'] as const) {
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
