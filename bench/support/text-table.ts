// Aligned plain-text columns for terminal output, where CJK characters take two columns.

/** Terminal columns of a text: CJK characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return width;
}

/**
 * The rows as aligned lines. `align` has one letter per column, `l` or `r`; columns past its end
 * are right-aligned, and by default only the first column is left-aligned.
 */
export function textTable(rows: readonly (readonly string[])[], align = 'l'): string[] {
  const widths = rows.reduce<number[]>(
    (w, r) => r.map((cell, c) => Math.max(w[c] ?? 0, displayWidth(cell))),
    [],
  );
  return rows.map((r) =>
    r
      .map((cell, c) => {
        const fill = ' '.repeat(Math.max(0, (widths[c] ?? 0) - displayWidth(cell)));
        return (align[c] ?? 'r') === 'l' ? cell + fill : fill + cell;
      })
      .join('  ')
      .trimEnd(),
  );
}
