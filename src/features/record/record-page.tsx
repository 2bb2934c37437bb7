import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { Account, Category, TxKind } from '../../data/db/schema';
import type { TransactionDraft } from '../../data/transaction-repository';
import { AccountSheet } from './account-sheet';
import { AmountHeader } from './amount-header';
import { AmountKeypad } from './amount-keypad';
import { CategoryGrid } from './category-grid';
import { dayLabel } from './day-label';
import { DayPickerDialog } from './day-picker-dialog';
import { InfoBlock } from './info-block';
import { NoteDialog } from './note-dialog';
import { occurrenceTime } from './occurrence-time';
import { effectiveAccount, initialRecordState, recordReducer } from './record-state';
import { SAVE_FAILED_TEXT, SAVE_PROBLEM_TEXT, saveProblem } from './save-check';
import {
  catalogRepositoryEntry,
  recordAccountsEntry,
  recordCategoriesEntry,
  transactionRepositoryEntry,
} from './record-entries';
import { useAsync, useValue } from '../../ui/registry-react';
import { usePopScreen } from '../../ui/screen-frame';
import { AppColors } from '../../ui/app-colors';

const NO_CATEGORIES: readonly Category[] = Object.freeze([]);
const NO_ACCOUNTS: readonly Account[] = Object.freeze([]);

type Overlay = 'account' | 'day' | 'note' | undefined;

/** Records a new entry ("/record") or changes an existing one ("/record/:id"). */
export function RecordPage({ id }: { id?: string }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const today = useToday();
  const transactions = useValue(transactionRepositoryEntry);
  const catalog = useValue(catalogRepositoryEntry);
  const pop = usePopScreen();
  // The load runs once per entry; it reaches the current close action through a ref.
  const closeRef = useRef(pop);
  useEffect(() => {
    closeRef.current = pop;
  });
  const close = useCallback(() => closeRef.current(), []);
  const [state, dispatch] = useReducer(recordReducer, undefined, () =>
    initialRecordState(today, id !== undefined),
  );
  const [overlay, setOverlay] = useState<Overlay>(undefined);
  const categoriesState = useAsync(recordCategoriesEntry(state.kind));
  const accountsState = useAsync(recordAccountsEntry);
  const categories = categoriesState.status === 'value' ? categoriesState.value : NO_CATEGORIES;
  const accounts = accountsState.status === 'value' ? accountsState.value : NO_ACCOUNTS;
  const account = effectiveAccount(state, accounts);
  const kindColor = state.kind === 'income' ? colors.income : colors.expense;

  // Whether the screen is still open after an await; the saving mark without waiting for a render.
  const open = useRef(true);
  const saving = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (id === undefined) return;
    let current = true;
    void (async () => {
      try {
        const view = await transactions.byId(id);
        if (!current) return;
        if (!view) return close();
        const categoryId = view.row.categoryId;
        const [category, account] = await Promise.all([
          categoryId === undefined ? undefined : catalog.categoryById(categoryId),
          catalog.accountById(view.row.accountId),
        ]);
        if (!current) return;
        dispatch({ type: 'loaded', entry: { row: view.row, category, account } });
      } catch (error) {
        // An entry that cannot be read cannot be edited; leave as if it were gone.
        console.warn('读取记录失败：', error);
        if (current) close();
      }
    })();
    return () => {
      current = false;
    };
  }, [id, transactions, catalog, close]);

  const save = async () => {
    if (saving.current) return;
    const resultCents = state.expression.resultCents;
    const problem = saveProblem({
      resultCents,
      categoryId: state.categoryId,
      accountId: account?.id,
    });
    if (problem !== undefined || resultCents === undefined || !account || !state.categoryId) {
      dispatch({ type: 'error', text: SAVE_PROBLEM_TEXT[problem ?? 'noAmount'] });
      return;
    }
    saving.current = true;
    dispatch({ type: 'saving' });
    const draft: TransactionDraft = {
      kind: state.kind,
      amountCents: resultCents,
      categoryId: state.categoryId,
      accountId: account.id,
      occurredAt: occurrenceTime({ day: state.day, storedTime: state.storedTime, now: new Date() }),
      note: state.note,
    };
    try {
      if (id === undefined) await transactions.add(draft);
      else await transactions.update(id, draft);
      if (open.current) close();
    } catch (error) {
      console.warn('保存失败：', error);
      if (!open.current) return;
      saving.current = false;
      dispatch({ type: 'saveFailed', text: SAVE_FAILED_TEXT });
    }
  };

  const ready = !state.loading && accounts.length > 0;
  return (
    <Box
      data-testid="record-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <RecordTitleBar
        title={id === undefined ? '记一笔' : '编辑'}
        kind={state.kind}
        onKind={(kind) => dispatch({ type: 'kind', kind })}
        onClose={close}
      />
      {!ready ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <>
          <AmountHeader expression={state.expression} color={kindColor} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
            <CategoryGrid
              categories={categories}
              selectedId={state.categoryId}
              onSelect={(categoryId) => dispatch({ type: 'category', id: categoryId })}
            />
            <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5 }}>
              <InfoBlock
                testId="record-account"
                icon={<AccountBalanceWalletOutlinedIcon fontSize="small" />}
                text={account?.name ?? '请选择账户'}
                onClick={() => setOverlay('account')}
              />
              <InfoBlock
                testId="record-date"
                icon={<CalendarTodayOutlinedIcon fontSize="small" />}
                text={dayLabel(state.day, today)}
                onClick={() => setOverlay('day')}
              />
              <InfoBlock
                testId="record-note"
                icon={<NotesIcon fontSize="small" />}
                text={state.note ?? '备注'}
                onClick={() => setOverlay('note')}
              />
            </Box>
          </Box>
          {state.error !== undefined && (
            <Typography
              data-testid="record-error"
              role="alert"
              color="error"
              variant="body2"
              sx={{ px: 2, py: 0.75, textAlign: 'center' }}
            >
              {state.error}
            </Typography>
          )}
          <AmountKeypad
            onKey={(code) => dispatch({ type: 'key', code })}
            onSave={() => void save()}
            saving={state.saving}
            color={kindColor}
          />
        </>
      )}
      <AccountSheet
        open={overlay === 'account'}
        accounts={accounts}
        currentId={account?.id}
        onPick={(accountId) => {
          setOverlay(undefined);
          dispatch({ type: 'account', id: accountId });
        }}
        onDismiss={() => setOverlay(undefined)}
      />
      {overlay === 'day' && (
        <DayPickerDialog
          initial={state.day}
          today={today}
          onPick={(day) => {
            setOverlay(undefined);
            dispatch({ type: 'day', day });
          }}
          onCancel={() => setOverlay(undefined)}
        />
      )}
      {overlay === 'note' && (
        <NoteDialog
          initial={state.note}
          onConfirm={(text) => {
            setOverlay(undefined);
            dispatch({ type: 'note', text });
          }}
          onCancel={() => setOverlay(undefined)}
        />
      )}
    </Box>
  );
}

// Provisional until the frame supplies the current day.
function useToday(): Date {
  const [today] = useState(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  });
  return today;
}

function RecordTitleBar(props: {
  title: string;
  kind: TxKind;
  onKind: (kind: TxKind) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  return (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="关闭">
          <IconButton edge="start" aria-label="关闭" onClick={props.onClose} sx={{ mr: 1 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 500 }}>
          {props.title}
        </Typography>
      </Toolbar>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={props.kind}
          onChange={(_e, kind: TxKind | null) => {
            if (kind) props.onKind(kind);
          }}
          sx={{
            '& .MuiToggleButton-root': { px: 3, borderRadius: 999 },
            '& .Mui-selected': {
              bgcolor: `${theme.schemeColors.secondaryContainer} !important`,
              color: `${theme.schemeColors.onSecondaryContainer} !important`,
            },
          }}
        >
          <ToggleButton value="expense" data-testid="kind-expense">
            支出
          </ToggleButton>
          <ToggleButton value="income" data-testid="kind-income">
            收入
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
    </AppBar>
  );
}
