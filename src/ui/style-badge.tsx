/*
 * Draws a stored style as a filled circle: `iconFor` picks the glyph, with three dots for an
 * unlisted name, and `colorFromHex` turns the colour text into the background.
 */
import { Box } from '@mui/material';
import { createElement } from 'react';
import { colorFromHex } from '../data/style';
import { iconFor } from './style-pickers';

/** A round badge in the style's colour with its icon in white. */
export function StyleBadge({ icon, color, size }: { icon: string; color: string; size: number }) {
  // The glyph takes half the diameter: size 40 gives 20.
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: colorFromHex(color),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {createElement(iconFor(icon), { sx: { fontSize: size / 2 } })}
    </Box>
  );
}
