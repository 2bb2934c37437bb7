// Writing CSV text (RFC 4180): fields quoted only when they must be, lines ended by CR LF.

/** The byte-order mark that makes spreadsheet programs read the file as UTF-8. */
export const UTF8_BOM = '\uFEFF';

const NEEDS_QUOTES = /[",\r\n]/;

/** One field: wrapped in double quotes, with inner quotes doubled, when it holds a quote, comma or line break. */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One record with its CR LF. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

// A spreadsheet runs a cell that starts with one of these as a formula. Such text gets a leading
// apostrophe on the way out, which spreadsheets hide and `unguardCell` removes again on the way
// in; text that already starts with apostrophes before one of these gets one more, so a round
// trip gives back exactly what was written.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

/** The text as a cell no spreadsheet will evaluate. */
export function guardCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Undoes `guardCell`. */
export function unguardCell(text: string): string {
  return GUARDED.test(text) ? text.slice(1) : text;
}
