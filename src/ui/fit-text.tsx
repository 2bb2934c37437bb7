import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * One line of text that shrinks (never grows) to fit its box, as money amounts must show whole.
 * The scale is measured after layout and again whenever the box or the text changes size.
 */
export function FitText({
  children,
  align = 'left',
  sx,
  testId,
}: {
  children: ReactNode;
  align?: 'left' | 'right' | 'center';
  sx?: SxProps<Theme>;
  testId?: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, [children]);

  return (
    <Box
      component="span"
      ref={outer}
      data-testid={testId}
      sx={{
        display: 'block',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textAlign: align,
        ...sx,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin:
            align === 'right' ? 'right center' : align === 'center' ? 'center' : 'left center',
        }}
      >
        {children}
      </span>
    </Box>
  );
}
