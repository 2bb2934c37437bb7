// Aligned plain-text columns for terminal output, where CJK characters take two columns.

/** Terminal columns of a text: CJK characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return width;
}

/** The rows as aligned lines: the first `leftColumns` columns left-aligned, the rest right-aligned. */
export function textTable(rows: readonly (readonly string[])[], leftColumns = 1): string[] {
  const widths = rows.reduce<number[]>(
    (w, r) => r.map((cell, c) => Math.max(w[c] ?? 0, displayWidth(cell))),
    [],
  );
  return rows.map((r) =>
    r
      .map((cell, c) => {
        const fill = ' '.repeat(Math.max(0, (widths[c] ?? 0) - displayWidth(cell)));
        return c < leftColumns ? cell + fill : fill + cell;
      })
      .join('  ')
      .trimEnd(),
  );
}
