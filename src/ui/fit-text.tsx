import { styled, type SxProps, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/**
 * Rough advance of a character in em, on the generous side (bold glyphs of the wider sans fonts):
 * wide for CJK and full-width forms, wider still for M and W (the "RM " of every amount), narrow
 * for spaces and separators.
 */
function widthEm(text: string): number {
  let em = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x2e80) em += 1.02;
    else if (ch === ' ' || ch === ',' || ch === '.') em += 0.38;
    else if (ch === 'M' || ch === 'W') em += 1.02;
    else if (ch >= 'A' && ch <= 'Z') em += 0.8;
    else em += 0.72;
  }
  return Math.max(em, 1);
}

/** The font size that fits `text` into its box (a container-query unit), at most `fontSize` px. */
export function fittedFontSize(text: string, fontSize: number): string {
  return `min(${fontSize}px, calc(100cqw / ${widthEm(text).toFixed(2)}))`;
}

/** The width in px a line of `text` needs at `fontSize`, at most `maxWidth`. */
export function fittedWidth(text: string, fontSize: number, maxWidth: number): number {
  return Math.min(maxWidth, neededWidth(text, fontSize));
}

function neededWidth(text: string, fontSize: number): number {
  return Math.ceil(widthEm(text) * fontSize) + 2;
}

// Static classes: a long list draws many of these, so nothing here is worked out per row.
const Box = styled('div')({ containerType: 'inline-size', minWidth: 0 });
const Line = styled('div')({ whiteSpace: 'nowrap', overflow: 'hidden', lineHeight: 1.25 });

export interface FitTextProps {
  readonly text: string;
  /** The size in px the text has when it fits. */
  readonly fontSize: number;
  readonly align?: 'left' | 'right' | 'center';
  /**
   * Takes only the width the text needs, up to this many px (or this CSS length, such as "45%"),
   * instead of the whole line.
   */
  readonly maxWidth?: number | string;
  readonly fontWeight?: number;
  readonly color?: string;
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
}

/**
 * One line of text shrunk to fit its box. The size follows from the box width (a container query
 * unit) and the text's estimated width, so long lists need no measuring in script.
 */
export function FitText(props: FitTextProps) {
  const { text, fontSize, align = 'left', maxWidth, fontWeight, color, sx, testId } = props;
  const outer: CSSProperties =
    maxWidth === undefined
      ? { width: '100%', flex: '1 1 0' }
      : typeof maxWidth === 'number'
        ? { width: `${fittedWidth(text, fontSize, maxWidth)}px`, flex: '0 0 auto' }
        : { width: `min(${maxWidth}, ${neededWidth(text, fontSize)}px)`, flex: '0 0 auto' };
  return (
    <Box style={outer}>
      <Line
        data-testid={testId}
        sx={sx}
        style={{
          fontSize: fittedFontSize(text, fontSize),
          textAlign: align,
          fontWeight,
          color,
        }}
      >
        {text}
      </Line>
    </Box>
  );
}
