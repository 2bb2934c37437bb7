import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { formatCents } from '../../core/money';
import { colorFromHex } from '../../data/style';
import type { TransactionView } from '../../data/transaction-repository';
import { FitText } from '../../ui/fit-text';
import { StyleIcon } from '../../ui/style-pickers';

export const TILE_HEIGHT = 64;

export interface TileColors {
  readonly income: string;
  readonly expense: string;
}

/** One entry: category badge, name, note and account, and the signed amount. */
export function TransactionTile({
  view,
  colors,
  onTap,
}: {
  view: TransactionView;
  colors: TileColors;
  onTap: (id: string) => void;
}) {
  const { row, category, account } = view;
  const income = row.kind === 'income';
  const color = colorFromHex(category.color);
  const subtitle = row.note ? `${row.note} · ${account.name}` : account.name;
  return (
    <ButtonBase
      onClick={() => onTap(row.id)}
      sx={{
        width: '100%',
        height: TILE_HEIGHT,
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(color, 0.18),
          color,
        }}
      >
        <StyleIcon name={category.icon} fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          {category.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {subtitle}
        </Typography>
      </Box>
      <FitText
        testId="row-amount"
        text={formatCents(row.amountCents, { kind: income ? 'income' : 'expense', signed: true })}
        fontSize={16}
        maxWidth={140}
        align="right"
        sx={{ fontWeight: 700, color: income ? colors.income : colors.expense }}
      />
    </ButtonBase>
  );
}

/** What stands in for a row whose window is still loading. */
export function TilePlaceholder() {
  return (
    <Box
      aria-hidden
      sx={{ height: TILE_HEIGHT, px: 2, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'action.hover' }} />
      <Box sx={{ flex: 1 }}>
        <Box sx={{ width: '40%', height: 12, borderRadius: 1, bgcolor: 'action.hover', mb: 1 }} />
        <Box sx={{ width: '25%', height: 10, borderRadius: 1, bgcolor: 'action.hover' }} />
      </Box>
    </Box>
  );
}
