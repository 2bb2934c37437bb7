/*
 * Shows the accounts in a drawer at the bottom edge, in the order they are given, with a tick on
 * the current one. It keeps no state of its own: the parent holds `open`, and a tap or a dismissal
 * is only reported, so the drawer stays up until the parent sets `open` to false.
 */
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import type { Account } from '../../data/db/schema';
import { colorFromHex } from '../../data/style';
import { StyleIcon } from '../../ui/style-pickers';

export interface AccountSheetProps {
  readonly open: boolean;
  readonly accounts: readonly Account[];
  /** The effective account, ticked. */
  readonly currentId: string | undefined;
  /**
   * Called with the row's id, also when that row is already the ticked one.
   */
  readonly onPick: (id: string) => void;
  /**
   * Reached through the drawer's `onClose`, which a tap on the backdrop or Escape sets off.
   */
  readonly onDismiss: () => void;
}

/** A bottom sheet of every account; tapping one picks it, dismissing changes nothing. */
export function AccountSheet({ open, accounts, currentId, onPick, onDismiss }: AccountSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
    >
      <List data-testid="account-sheet" sx={{ maxHeight: '70vh', overflowY: 'auto' }}>
        {accounts.map((account) => {
          return (
            <ListItemButton
              key={account.id}
              data-testid={`account-${account.id}`}
              onClick={() => onPick(account.id)}
            >
              <ListItemIcon>
                <StyleIcon name={account.icon} sx={{ color: colorFromHex(account.color) }} />
              </ListItemIcon>
              <ListItemText primary={account.name} />
              {account.id === currentId && <CheckIcon color="primary" aria-label="已选" />}
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}
