import { Box, type SxProps, type Theme } from '@mui/material';

/** Rough advance of a character in em: wide for CJK and full-width forms, narrow otherwise. */
function widthEm(text: string): number {
  let em = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    em += code >= 0x2e80 ? 1 : ch === ' ' || ch === ',' || ch === '.' ? 0.32 : 0.62;
  }
  return Math.max(em, 1);
}

export interface FitTextProps {
  readonly text: string;
  /** The size in px the text has when it fits. */
  readonly fontSize: number;
  readonly align?: 'left' | 'right' | 'center';
  /** Takes only the width the text needs, up to this many px, instead of the whole line. */
  readonly maxWidth?: number;
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
}

/**
 * One line of text shrunk to fit its box. The size follows from the box width (a container query
 * unit) and the text's estimated width, so long lists need no measuring in script.
 */
export function FitText({ text, fontSize, align = 'left', maxWidth, sx, testId }: FitTextProps) {
  const em = widthEm(text);
  const width =
    maxWidth === undefined ? '100%' : `${Math.min(maxWidth, Math.ceil(em * fontSize) + 2)}px`;
  return (
    <Box
      sx={{
        containerType: 'inline-size',
        minWidth: 0,
        width,
        // In a row: the remaining width, or exactly the width worked out above.
        flex: maxWidth === undefined ? '1 1 0' : '0 0 auto',
      }}
    >
      <Box
        data-testid={testId}
        sx={[
          {
            fontSize: `min(${fontSize}px, calc(100cqw / ${em.toFixed(2)}))`,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textAlign: align,
            lineHeight: 1.25,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {text}
      </Box>
    </Box>
  );
}
