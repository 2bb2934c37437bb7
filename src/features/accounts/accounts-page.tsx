/*
 * Draws the net worth above a list of accounts with their balances, and leads on to the routes for
 * adding or editing one. The body subscribes to accountBalancesEntry and turns its state into a
 * spinner, an error text or the list. From one delivered array it computes the net worth and
 * builds the rows, so the total and the rows in a render belong together. A tapped row hands its
 * account id back to the body, which does the navigating.
 */
import {
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAppColors } from '../../ui/use-app-colors';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import { memo, useCallback } from 'react';
import { useAppNavigate } from '../../ui/app-navigate';
import { AppRoutes, Paths } from '../../ui/app-routes';
import { FitText } from '../../ui/fit-text';
import { useAsync } from '../../ui/registry-react';
import { ScreenFrame } from '../../ui/screen-frame';
import type { AccountBalance } from '../../data/catalog-repository';
import { netWorthCents } from '../../data/ledger-list';
import { formatCents } from '../../core/money';
import { ACCOUNT_TYPE_INFO, accountTypeOf } from './account-form';
import { accountBalancesEntry } from './accounts-entries';
import { StyleBadge } from '../../ui/style-badge';

/** The accounts tab: net worth, then every account with its running balance. */
export function AccountsPage() {
  const navigate = useAppNavigate();
  return (
    <ScreenFrame
      title="账户"
      testId="accounts-page"
      actions={
        <Tooltip title="添加账户">
          <IconButton
            data-testid="accounts-add"
            aria-label="添加账户"
            edge="end"
            onClick={() => void navigate(Paths.newAccount)}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <AccountsBody />
    </ScreenFrame>
  );
}

/** What follows the balances: drawn again for new ones without the frame around it. */
function AccountsBody() {
  const navigate = useAppNavigate();
  const balances = useAsync(accountBalancesEntry);
  // Kept stable for as long as navigate is: a new function on each render would defeat the memo on
  // AccountRow, and every row would be drawn again with each delivery.
  const openAccount = useCallback(
    (id: string) => void navigate(AppRoutes.editAccount(id)),
    [navigate],
  );
  if (balances.status === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="加载中" />
      </Centred>
    );
  }
  // With loading and error returned early, the code below can rely on balances.value being there.
  if (balances.status === 'error') {
    return (
      <Centred>
        <Typography>本地数据加载失败，请重启 App</Typography>
      </Centred>
    );
  }
  // Rows are keyed by account id, so a row stays with its account when the list gains, loses or
  // reorders entries.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <NetWorthCard cents={netWorthCents(balances.value)} />
      {balances.value.map((b) => (
        <AccountRow key={b.account.id} balance={b} onOpen={openAccount} />
      ))}
    </Box>
  );
}

/**
 * Fills the height of its parent, so the spinner or the error text sits in the middle of the
 * screen area and not at its top.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes the finished total and only chooses its look: below zero it gets the expense colour, while
 * zero itself keeps the normal text colour.
 */
function NetWorthCard({ cents }: { cents: number }) {
  const theme = useTheme();
  const colors = useAppColors();
  return (
    <Card data-testid="net-worth-card" sx={{ p: 2.5, mb: 1, bgcolor: 'background.paper' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>净资产</Typography>
      <Box sx={{ mt: 0.5 }}>
        <FitText
          testId="net-worth"
          text={formatCents(cents)}
          fontSize={24}
          fontWeight={700}
          color={cents < 0 ? colors.expense : theme.palette.text.primary}
        />
      </Box>
    </Card>
  );
}

/**
 * Memoised: after a save the balances keep the objects of the accounts it did not touch, so only
 * the changed row is drawn again.
 */
const AccountRow = memo(function AccountRow({
  balance,
  onOpen,
}: {
  /**
   * memo compares both props by reference, so a balance must arrive as a new object when its
   * content changes; one altered in place would leave the old amount on screen.
   */
  balance: AccountBalance;
  onOpen: (id: string) => void;
}) {
  // The theme is read through context, which memo doesn't block, so a theme switch still redraws
  // rows whose props stayed the same.
  const theme = useTheme();
  const colors = useAppColors();
  const { account, balanceCents } = balance;
  // Going through accountTypeOf keeps the lookup from failing on an unknown stored type: "savings"
  // reads as cash and gets the label 现金. The label line is left out when it equals the account's
  // name, so a cash account called 现金 doesn't show the word twice.
  const typeLabel = ACCOUNT_TYPE_INFO[accountTypeOf(account.type)].label;
  return (
    <ButtonBase
      data-testid={`account-row-${account.id}`}
      onClick={() => onOpen(account.id)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        textAlign: 'left',
        width: '100%',
      }}
    >
      <StyleBadge icon={account.icon} color={account.color} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 }}>
          {account.name}
        </Typography>
        {typeLabel !== account.name && (
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {typeLabel}
          </Typography>
        )}
      </Box>
      <FitText
        align="right"
        testId={`account-balance-${account.id}`}
        text={formatCents(balanceCents)}
        fontSize={16}
        fontWeight={600}
        maxWidth="45%"
        color={balanceCents < 0 ? colors.expense : theme.palette.text.primary}
      />
    </ButtonBase>
  );
});
