// SQLite's `x LIKE '%' || escaped(q) || '%' ESCAPE '\'` over text, without SQLite: the search of
// the entry list answered from the ledger cache. SQLite folds ASCII letters only, and reads both
// the text and the pattern up to their first NUL character.

const UPPER_ASCII = /[A-Z]+/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Folds ASCII letters to lower case and leaves every other character as it is. */
export function foldAscii(text: string): string {
  return text.replace(UPPER_ASCII, (run) => run.toLowerCase());
}

/** The text as SQLite's LIKE sees it: up to the first NUL, ASCII letters folded. */
export function likeSubject(text: string): string {
  const nul = text.indexOf('\0');
  return foldAscii(nul < 0 ? text : text.slice(0, nul));
}

/**
 * A search text turned into a test of `likeSubject` texts. The pattern is "%" + q + "%" with every
 * character of q literal; a NUL in q cuts the pattern there, trailing "%" included, so what is left
 * must end the text.
 */
export interface LikeNeedle {
  readonly text: string;
  readonly atEnd: boolean;
}

/** `query` trimmed as the list does; undefined when that leaves nothing (no search). */
export function likeNeedle(query: string): LikeNeedle | undefined {
  // Text is bound as UTF-8, which turns a lone surrogate into U+FFFD.
  const q = query.trim().replace(LONE_SURROGATE, '\uFFFD');
  if (q === '') return undefined;
  const nul = q.indexOf('\0');
  return nul < 0
    ? { text: foldAscii(q), atEnd: false }
    : { text: foldAscii(q.slice(0, nul)), atEnd: true };
}

export function likeMatches(subject: string, needle: LikeNeedle): boolean {
  return needle.atEnd ? subject.endsWith(needle.text) : subject.includes(needle.text);
}

/**
 * SQLite's BINARY order of two texts (their UTF-8 bytes, that is code points). UTF-16 units
 * order the same except that surrogates (characters past U+FFFF) must follow U+E000..U+FFFF.
 */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && x <= 0xdfff) x += 0x2800;
    if (y >= 0xd800 && y <= 0xdfff) y += 0x2800;
    return x - y;
  }
  return a.length - b.length;
}
