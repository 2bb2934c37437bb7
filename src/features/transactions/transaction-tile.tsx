/*
 * Draws one ledger row from a joined view of entry, category and account, or an empty block while
 * that view is absent. The tile keeps no state and reports a tap by id, so one stable callback can
 * serve the whole list and the memo can skip rows whose view is unchanged.
 */
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { formatCents } from '../../core/money';
import { colorFromHex } from '../../data/style';
import type { TransactionView } from '../../data/transaction-repository';
import { fittedFontSize, fittedWidth } from '../../ui/fit-text';
import { StyleIcon } from '../../ui/style-pickers';
import { ROW_CLASSES as C } from './list-styles';

export interface TileColors {
  readonly income: string;
  readonly expense: string;
}

/**
 * Used for both the box width and the font size below; the two calls must get the same base size
 * to agree.
 */
const AMOUNT_SIZE = 16;
const AMOUNT_MAX_WIDTH = 140;

/**
 * One entry: category badge, name, note and account, and the signed amount. Styled by the list's
 * stylesheet (`listStyles`), with only the per-row colours and sizes inline.
 */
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
  // Any kind other than 'income' is formatted and coloured as an expense.
  const income = row.kind === 'income';
  const color = colorFromHex(category.color);
  // Note "lunch" on account "Cash" gives "lunch · Cash"; an empty note leaves "Cash" with no
  // separator.
  const subtitle = row.note ? `${row.note} · ${account.name}` : account.name;
  const amount = formatCents(row.amountCents, {
    kind: income ? 'income' : 'expense',
    signed: true,
  });
  return (
    <div
      className={C.row}
      role="button"
      tabIndex={0}
      onClick={() => onTap(row.id)}
      onKeyDown={(e) => {
        // A div with a button role gets no click from the keyboard by itself, so Enter and Space
        // are mapped to the tap here.
        if (e.key === 'Enter' || e.key === ' ') onTap(row.id);
      }}
    >
      <div className={C.badge} style={{ backgroundColor: alpha(color, 0.18), color }}>
        <StyleIcon name={category.icon} fontSize="small" />
      </div>
      <div className={C.texts}>
        <div className={C.title}>{category.name}</div>
        <div className={C.subtitle}>{subtitle}</div>
      </div>
      <div
        className={C.amountBox}
        style={{ width: fittedWidth(amount, AMOUNT_SIZE, AMOUNT_MAX_WIDTH) }}
      >
        <div
          className={C.amount}
          data-testid="row-amount"
          style={{
            fontSize: fittedFontSize(amount, AMOUNT_SIZE),
            color: income ? colors.income : colors.expense,
          }}
        >
          {amount}
        </div>
      </div>
    </div>
  );
});

/** What stands in for a row whose window is still loading. */
export function TilePlaceholder() {
  return <div className={C.placeholder} aria-hidden />;
}
