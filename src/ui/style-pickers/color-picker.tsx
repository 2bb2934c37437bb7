import { Box, ButtonBase } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { PALETTE } from '../../data/style';

export interface ColorPickerProps {
  /** The chosen colour text, compared without regard to case. */
  readonly selected: string;
  /** Receives the palette text as written there (upper-case digits). */
  readonly onChanged: (color: string) => void;
}

/** The 12 palette colours as circles that wrap; the owner keeps the choice. */
export function ColorPicker({ selected, onChanged }: ColorPickerProps) {
  const wanted = selected.toUpperCase();
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {PALETTE.map((color) => {
        const isSelected = color === wanted;
        return (
          <ButtonBase
            key={color}
            data-testid={`color-${color.slice(1)}`}
            role="radio"
            aria-checked={isSelected}
            aria-label={color}
            onClick={() => onChanged(color)}
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              boxSizing: 'border-box',
              bgcolor: color,
              color: '#FFFFFF',
              border: isSelected ? 3 : 'none',
              borderColor: 'text.primary',
            }}
          >
            {isSelected && <CheckIcon />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
