import { alpha, styled } from '@mui/material/styles';
import { memo } from 'react';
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

// Static classes with the per-row colours inline: a fast scroll draws dozens of rows a frame.
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  height: TILE_HEIGHT,
  padding: '0 16px',
  cursor: 'pointer',
  backgroundColor: theme.palette.background.default,
  WebkitTapHighlightColor: 'transparent',
  '&:active': { backgroundColor: theme.palette.action.hover },
}));
const Badge = styled('div')({
  width: 40,
  height: 40,
  flexShrink: 0,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});
const Texts = styled('div')({ flex: 1, minWidth: 0 });
const Title = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));
const Subtitle = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  color: theme.palette.text.secondary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));

/** One entry: category badge, name, note and account, and the signed amount. */
export const TransactionTile = memo(function TransactionTile({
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
    <Row
      role="button"
      tabIndex={0}
      onClick={() => onTap(row.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap(row.id);
      }}
    >
      <Badge style={{ backgroundColor: alpha(color, 0.18), color }}>
        <StyleIcon name={category.icon} fontSize="small" />
      </Badge>
      <Texts>
        <Title>{category.name}</Title>
        <Subtitle>{subtitle}</Subtitle>
      </Texts>
      <FitText
        testId="row-amount"
        text={formatCents(row.amountCents, { kind: income ? 'income' : 'expense', signed: true })}
        fontSize={16}
        maxWidth={140}
        align="right"
        fontWeight={700}
        color={income ? colors.income : colors.expense}
      />
    </Row>
  );
});

const Placeholder = styled('div')(({ theme }) => ({
  height: TILE_HEIGHT,
  padding: '0 16px',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  '& > .dot': {
    width: 40,
    height: 40,
    borderRadius: '50%',
    background: theme.palette.action.hover,
  },
  '& .bar': { height: 12, borderRadius: 4, background: theme.palette.action.hover, width: '40%' },
}));

/** What stands in for a row whose window is still loading. */
export function TilePlaceholder() {
  return (
    <Placeholder aria-hidden>
      <div className="dot" />
      <div className="bar" />
    </Placeholder>
  );
}
