/*
 * Lays out the categories as tappable badges and reports the tapped id. The selection belongs to
 * the parent: a tap changes nothing here until a new `selectedId` comes back. Because the
 * component is memoised with a shallow comparison, it skips a redraw only while the parent passes
 * the same array and the same callback.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { Category } from '../../data/db/schema';
import { colorFromHex } from '../../data/style';
import { StyleIcon } from '../../ui/style-pickers';

export interface CategoryGridProps {
  /**
   * Drawn in the given order; a new array with equal contents still causes a redraw.
   */
  readonly categories: readonly Category[];
  /**
   * When undefined, or an id that is not in the list, no badge has a ring.
   */
  readonly selectedId: string | undefined;
  /**
   * Also called for the category that is already chosen; the grid has no way to clear the choice.
   */
  readonly onSelect: (id: string) => void;
}

/**
 * Four columns of round badges with names; the chosen one has a ring in the primary colour.
 * Memoised: pressing "保存" redraws the keypad, not the grid.
 */
export const CategoryGrid = memo(function CategoryGrid({
  categories,
  selectedId,
  onSelect,
}: CategoryGridProps) {
  // Read from the theme because the ring's colour goes inside a shadow string, where `sx` does not
  // resolve palette names.
  const primary = useTheme().palette.primary.main;
  return (
    <Box
      data-testid="record-categories"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: '4px', px: 1 }}
    >
      {categories.map((category) => {
        // Drives both the visible ring and `aria-pressed`, so screen readers hear the same choice.
        const selected = category.id === selectedId;
        return (
          <ButtonBase
            key={category.id}
            data-testid={`category-${category.id}`}
            aria-pressed={selected}
            onClick={() => onSelect(category.id)}
            sx={{
              aspectRatio: '0.85',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 0.75,
              borderRadius: 2,
              minWidth: 0,
            }}
          >
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: colorFromHex(category.color),
                color: '#FFFFFF',
                // The ring sits outside the badge so the badge keeps its size.
                boxShadow: selected ? `0 0 0 3px ${primary}` : 'none',
              }}
            >
              <StyleIcon name={category.icon} />
            </Box>
            <Typography
              variant="body2"
              sx={{
                maxWidth: '100%',
                px: 0.5,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {category.name}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});
