/*
 * Draws the icon choices as a radio group that holds no state of its own. A click only passes the
 * name to `onChanged`; the mark moves when the owner renders again with the new `selected`.
 */
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { PICKER_ICON_NAMES } from '../../data/style';
import { StyleIcon } from './style-icon';

export interface IconPickerProps {
  /** The chosen name; a name outside the choices marks no circle. */
  readonly selected: string;
  /**
   * Called on every click, also when that icon is already the chosen one.
   */
  readonly onChanged: (name: string) => void;
}

/** The 28 icon choices as circles that wrap; the owner keeps the choice. */
export function IconPicker({ selected, onChanged }: IconPickerProps) {
  const theme = useTheme();
  // Read from the theme because `alpha` computes with a colour value, not a palette path such as
  // `text.primary`.
  const primary = theme.palette.primary.main;
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {PICKER_ICON_NAMES.map((name) => {
        // An exact match: `Pets` marks nothing, whereas the colour picker ignores case.
        const isSelected = name === selected;
        return (
          <ButtonBase
            key={name}
            data-testid={`icon-${name}`}
            role="radio"
            aria-checked={isSelected}
            aria-label={name}
            onClick={() => onChanged(name)}
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              boxSizing: 'border-box',
              color: 'text.primary',
              bgcolor: isSelected
                ? alpha(primary, 0.18)
                : theme.schemeColors.surfaceContainerHighest,
              border: isSelected ? `2px solid ${primary}` : 'none',
            }}
          >
            <StyleIcon name={name} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
