/*
 * Shows one form for creating or editing an account, with deletion offered when the page has an
 * id. With an id, the stored account is fetched first and copied into the field states; without
 * one, the form starts from defaults that follow the chosen type until the user picks an icon or a
 * sign. Saving joins the typed amount and the debt flag into signed cents and hands the draft to
 * the catalog, while deleting first gathers figures for a confirmation. Both use the same saving
 * flag, so one refuses to start while the other is shown as running.
 */
import { Box, Chip, CircularProgress, InputAdornment, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useConfirmDialog } from '../../ui/confirm-dialog';
import { useRegistry } from '../../ui/registry-react';
import { usePage } from '../../ui/page-context';
import { ScreenFrame } from '../../ui/screen-frame';
import type { AccountType } from '../../data/db/schema';
import { NEW_ACCOUNT_STYLE } from '../../data/style';
import { firstValueFrom } from '../../core/observable';
import { formatCents } from '../../core/money';
import { ColorPicker, IconPicker } from '../../ui/style-pickers';
import {
  ACCOUNT_TYPE_CHOICES,
  ACCOUNT_TYPE_INFO,
  accountDeleteText,
  accountFailureMessage,
  accountTypeOf,
  readOpeningBalance,
  shortAmountText,
} from './account-form';
import { catalogRepositoryEntry, ledgerListEntry } from '../../ui/repository-entries';
import { StyleBadge } from '../../ui/style-badge';
import { FormActions, FormHeading } from '../../ui/catalog-form-parts';

const NAME_FIELD_LIMIT = 20;

/** Creates an account (no id) or edits and deletes one. */
export function AccountEditPage() {
  const page = usePage();
  const id = page.params.id;
  const registry = useRegistry();
  const catalog = registry.read(catalogRepositoryEntry);
  const pop = page.close;
  const [dialog, confirm] = useConfirmDialog();

  const [name, setName] = useState('');
  // Holds the magnitude as typed; the sign lives in debt, because readOpeningBalance refuses a
  // minus such as "-5".
  const [balanceText, setBalanceText] = useState('');
  const [type, setType] = useState<AccountType>('cash');
  const [icon, setIcon] = useState<string>(NEW_ACCOUNT_STYLE.icon);
  const [color, setColor] = useState<string>(NEW_ACCOUNT_STYLE.color);
  const [debt, setDebt] = useState(false);
  // This flag and signChosen record that the value is settled, by the user or by a loaded account,
  // so that chooseType stops overwriting it.
  const [iconChosen, setIconChosen] = useState(false);
  const [signChosen, setSignChosen] = useState(false);
  const [error, setError] = useState<string>();
  // The stored name, kept apart from the editable one so that the delete dialog names the account
  // as saved, even after unsaved typing.
  const [loadedName, setLoadedName] = useState('');
  const [saving, setSaving] = useState(false);
  // A new account has nothing to fetch, so its form shows at once.
  const [loading, setLoading] = useState(id !== undefined);

  // Results that arrive after the screen closed are dropped.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: in development, React's StrictMode runs the cleanup
    // and then the effect once more on mount, which would otherwise leave this false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (id === undefined) return;
    // Belongs to one run of the effect. When the id changes while the page stays mounted, the
    // cleanup turns it false, so a late answer for the old id can't fill the form; the open ref
    // couldn't tell the two loads apart.
    let current = true;
    catalog.accountById(id).then(
      (account) => {
        if (!current) return;
        if (!account || account.deletedAt) {
          pop();
          return;
        }
        setType(accountTypeOf(account.type));
        setName(account.name);
        setLoadedName(account.name);
        setIcon(account.icon);
        setColor(account.color);
        // The signed balance is split in two: -100000 gives debt = true and the text "1000", which
        // save joins into -100000 again.
        setDebt(account.initialBalanceCents < 0);
        setBalanceText(shortAmountText(account.initialBalanceCents));
        setIconChosen(true);
        setSignChosen(true);
        setLoading(false);
      },
      () => {
        if (current) pop();
      },
    );
    return () => {
      current = false;
    };
    // Loaded once per opened account; `pop` is not a reason to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalog, id]);

  const chooseType = (next: AccountType) => {
    setType(next);
    setError(undefined);
    // An existing account keeps its icon and sign when its type changes; the defaults below are
    // for new ones.
    if (id !== undefined) return;
    // Picking credit on an untouched form sets the credit_card icon and debt = true, and going
    // back to cash gives payments and false. After an explicit pick, the matching value stays put.
    if (!iconChosen) setIcon(ACCOUNT_TYPE_INFO[next].icon);
    if (!signChosen) setDebt(ACCOUNT_TYPE_INFO[next].debtByDefault);
  };

  const chooseSign = (isDebt: boolean) => {
    setDebt(isDebt);
    setSignChosen(true);
  };

  const save = async () => {
    if (saving) return;
    // Parsed before saving is set, so a refused text leaves the form usable with just the message
    // shown.
    const opening = readOpeningBalance(balanceText);
    if (!opening.ok) {
      setError(opening.message);
      return;
    }
    setSaving(true);
    setError(undefined);
    const draft = {
      name,
      type,
      initialBalanceCents: debt ? -opening.cents : opening.cents,
      icon,
      color,
    };
    try {
      if (id === undefined) await catalog.addAccount(draft);
      else await catalog.updateAccount(id, draft);
      // After a success saving stays true, so save and remove keep refusing until the page is
      // gone. If the user has already left, close isn't called again.
      if (open.current) pop();
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(accountFailureMessage(failure));
    }
  };

  const remove = async () => {
    if (saving || id === undefined) return;
    // Held through the lookups, the dialog and the deletion, so that a save can't run in between.
    // An exit below that leaves the page open has to release it.
    setSaving(true);
    setError(undefined);
    let count: number;
    let balanceCents: number;
    try {
      count = await catalog.countTransactionsForAccount(id);
      // The dialog needs a snapshot, so one value of the live balances is enough. An account
      // absent from that list is shown with 0.
      const balances = await firstValueFrom(registry.read(ledgerListEntry).watchAccountBalances());
      balanceCents = balances.find((b) => b.account.id === id)?.balanceCents ?? 0;
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(accountFailureMessage(failure));
      return;
    }
    if (!open.current) return;
    const yes = await confirm({
      title: `删除账户「${loadedName}」？`,
      text: accountDeleteText(count, formatCents(balanceCents)),
      confirmLabel: '删除',
      destructive: true,
      testId: 'account-delete-dialog',
      confirmTestId: 'account-delete-confirm',
    });
    // If the page closed while the dialog was up, nothing is deleted, even on a yes.
    if (!open.current) return;
    if (yes !== true) {
      setSaving(false);
      return;
    }
    try {
      await catalog.deleteAccount(id);
      if (open.current) pop();
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(accountFailureMessage(failure));
    }
  };

  return (
    <ScreenFrame
      title={id === undefined ? '新建账户' : '编辑账户'}
      onBack={pop}
      testId="account-edit-page"
    >
      {loading ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <StyleBadge icon={icon} color={color} size={72} />
          </Box>
          <TextField
            label="账户名称"
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              setError(undefined);
            }}
            helperText={`${name.length}/${NAME_FIELD_LIMIT}`}
            slotProps={{
              htmlInput: { maxLength: NAME_FIELD_LIMIT, 'data-testid': 'account-name' },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
          />
          <Box>
            <FormHeading>类型</FormHeading>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {ACCOUNT_TYPE_CHOICES.map((info) => (
                <Chip
                  key={info.type}
                  label={info.label}
                  data-testid={`account-type-${info.type}`}
                  aria-pressed={info.type === type}
                  variant={info.type === type ? 'filled' : 'outlined'}
                  onClick={() => chooseType(info.type)}
                />
              ))}
            </Box>
          </Box>
          <TextField
            label="初始余额"
            value={balanceText}
            onChange={(e) => {
              setBalanceText(e.target.value);
              setError(undefined);
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">RM </InputAdornment> },
              htmlInput: { inputMode: 'decimal', 'data-testid': 'account-balance-input' },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, mt: -1 }}>
            <Chip
              label="有余额"
              data-testid="balance-sign-asset"
              aria-pressed={!debt}
              variant={!debt ? 'filled' : 'outlined'}
              onClick={() => chooseSign(false)}
            />
            <Chip
              label="欠款"
              data-testid="balance-sign-debt"
              aria-pressed={debt}
              variant={debt ? 'filled' : 'outlined'}
              onClick={() => chooseSign(true)}
            />
          </Box>
          <Box>
            <FormHeading>图标</FormHeading>
            <IconPicker
              selected={icon}
              onChanged={(next) => {
                setIcon(next);
                // Without this, the next type change on a new account would replace the picked
                // icon. The colour needs no such flag, since chooseType never touches it.
                setIconChosen(true);
              }}
            />
          </Box>
          <Box>
            <FormHeading>颜色</FormHeading>
            <ColorPicker selected={color} onChanged={setColor} />
          </Box>
          <FormActions
            error={error}
            saving={saving}
            testIdPrefix="account"
            onSave={() => void save()}
            onDelete={id === undefined ? undefined : () => void remove()}
          />
        </Box>
      )}
      {dialog}
    </ScreenFrame>
  );
}
