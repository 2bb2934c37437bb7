/**
 * Text as the backend's text columns can hold it. PostgreSQL refuses a NUL (U+0000) in text, and a
 * row holding one would be refused on every push for good, so it is dropped; NUL is invisible and
 * no one's data. (Lone surrogate halves never reach a row: SQLite stores them as U+FFFD.)
 */
export function storableText(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}
