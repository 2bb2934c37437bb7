/*
 * Runs the screen that adds an entry or, given an id, edits a stored one. Keys, kind, category,
 * account, day and note all go through one reducer, whose state feeds the header, the grid, the
 * info blocks and the dialogs. With an id, an effect first reads the entry with its category and
 * account and dispatches them; a spinner shows until the state is loaded and there is an account.
 * Saving checks the state, raises a flag kept outside React's state, sends the write and closes
 * the screen once it succeeds.
 */
import { Box, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import { useTheme } from '@mui/material/styles';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { Account, Category, TxKind } from '../../data/db/schema';
import type { TransactionDraft } from '../../data/transaction-repository';
import { AccountSheet } from './account-sheet';
import { AmountHeader } from './amount-header';
import { AmountKeypad } from './amount-keypad';
import { CategoryGrid } from './category-grid';
import { dayLabel } from './day-label';
import { InfoBlock } from './info-block';
import { NoteDialog } from './note-dialog';
import { occurrenceTime } from './occurrence-time';
import { effectiveAccount, initialRecordState, recordReducer } from './record-state';
import { SavingFlag } from './saving-flag';
import { SAVE_FAILED_TEXT, SAVE_PROBLEM_TEXT, saveProblem } from './save-check';
import { recordAccountsEntry, recordCategoriesEntry } from './record-entries';

// The calendar (the date pickers and dayjs) loads when the day is first tapped.
const DayPickerDialog = lazy(() =>
  import('./day-picker-dialog').then((m) => ({ default: m.DayPickerDialog })),
);
import { useAsync, useValue } from '../../ui/registry-react';
import { ScreenFrame, usePopScreen } from '../../ui/screen-frame';
import { usePageParam } from '../../ui/page-context';
import { useAppColors } from '../../ui/use-app-colors';
import { nowEntry, todayEntry } from '../../ui/clock-entries';
import { catalogRepositoryEntry, transactionRepositoryEntry } from '../../ui/repository-entries';

/**
 * Shared constants rather than a fresh `[]` on each render: a new array would defeat the grid's
 * memoisation while the query has no value.
 */
const NO_CATEGORIES: readonly Category[] = Object.freeze([]);
const NO_ACCOUNTS: readonly Account[] = Object.freeze([]);

/**
 * One value instead of three booleans, so at most one overlay is open at a time.
 */
type Overlay = 'account' | 'day' | 'note' | undefined;

/** Records a new entry ("/record") or changes an existing one ("/record/:id"). */
export function RecordPage({ id }: { id?: string }) {
  const colors = useAppColors();
  const today = useValue(todayEntry);
  const now = useValue(nowEntry);
  const transactions = useValue(transactionRepositoryEntry);
  const catalog = useValue(catalogRepositoryEntry);
  const pop = usePopScreen();
  // The load runs once per entry; it reaches the current close action through a ref.
  const closeRef = useRef(pop);
  // Has no dependency list on purpose: it runs after each commit, so the ref holds the latest
  // `pop`.
  useEffect(() => {
    closeRef.current = pop;
  });
  // Keeps one identity for the screen's life. The load effect depends on it, and a changing
  // function would restart the load and dispatch "loaded" again in the middle of editing.
  const close = useCallback(() => closeRef.current(), []);
  // The initialiser runs on mount only, so a later change of `today` does not reset what has been
  // entered.
  const [state, dispatch] = useReducer(recordReducer, undefined, () =>
    initialRecordState(today, id !== undefined),
  );
  const [overlay, setOverlay] = useState<Overlay>(undefined);
  // Each kind has its own query; after a switch the grid is empty until that query has a value.
  const categoriesState = useAsync(recordCategoriesEntry(state.kind));
  const accountsState = useAsync(recordAccountsEntry);
  const categories = categoriesState.status === 'value' ? categoriesState.value : NO_CATEGORIES;
  const accounts = accountsState.status === 'value' ? accountsState.value : NO_ACCOUNTS;
  // Derived on each render, not stored. The info block, the sheet's tick and the saved draft all
  // use this result, so the account shown is the one saved.
  const account = effectiveAccount(state, accounts);
  const kindColor = state.kind === 'income' ? colors.income : colors.expense;

  // Whether the screen is still open after an await.
  const open = useRef(true);
  // Created once per mount. Setting the flag does not redraw this page; only its subscriber, the
  // save button, reacts.
  const [saving] = useState(() => new SavingFlag());
  useEffect(() => {
    // Set here and not just in `useRef`, because Strict Mode runs the cleanup and then the effect
    // again in development, which would leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (id === undefined) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the id changed or the screen closed is ignored.
    let current = true;
    void (async () => {
      try {
        const view = await transactions.byId(id);
        if (!current) return;
        if (!view) return close();
        const categoryId = view.row.categoryId;
        // The two lookups run side by side, and an entry without a category skips the first. If
        // either rejects, the catch below closes the screen.
        const [category, account] = await Promise.all([
          categoryId === undefined ? undefined : catalog.categoryById(categoryId),
          catalog.accountById(view.row.accountId),
        ]);
        // Checked again because the screen may have closed during the second wait.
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
    // The flag is read directly, so a second tap that comes before the button is drawn disabled
    // does not write twice.
    if (saving.value) return;
    const resultCents = state.expression.resultCents;
    const problem = saveProblem({
      resultCents,
      categoryId: state.categoryId,
      accountId: account?.id,
    });
    // The checks after `problem` also narrow the types: below this point the amount, account and
    // category are known to be present.
    if (problem !== undefined || resultCents === undefined || !account || !state.categoryId) {
      dispatch({ type: 'error', text: SAVE_PROBLEM_TEXT[problem ?? 'noAmount'] });
      return;
    }
    saving.set(true);
    // The time is worked out at the moment of saving. An entry stored at 10:15 and moved to 5
    // March becomes 5 March 10:15, or the present moment if that would lie in the future.
    const draft: TransactionDraft = {
      kind: state.kind,
      amountCents: resultCents,
      categoryId: state.categoryId,
      accountId: account.id,
      occurredAt: occurrenceTime({ day: state.day, storedTime: state.storedTime, now: now() }),
      note: state.note,
    };
    // The write goes out first; the disabled button is drawn while the worker runs it (see
    // `SaveButton`). A message shown from an earlier press goes in the same step.
    const written = id === undefined ? transactions.add(draft) : transactions.update(id, draft);
    // Without a message on show there is nothing to clear, and the page is spared a redraw.
    if (state.error !== undefined) startTransition(() => dispatch({ type: 'saving' }));
    try {
      await written;
      // The user may have left during the write; closing then could take away another screen. The
      // flag stays raised after a success, so a late tap cannot save again.
      if (open.current) close();
    } catch (error) {
      console.warn('保存失败：', error);
      if (!open.current) return;
      // Lowered only on failure, which makes the button usable for another try with the input
      // still in place.
      saving.set(false);
      dispatch({ type: 'saveFailed', text: SAVE_FAILED_TEXT });
    }
  };

  // Stable, so the keypad's keys and the grid skip the redraws of a save.
  const onKey = useCallback((code: string) => dispatch({ type: 'key', code }), []);
  const onSelectCategory = useCallback((categoryId: string) => {
    dispatch({ type: 'category', id: categoryId });
  }, []);

  // Keeps the keypad, and with it the save button, away until an edited entry is loaded and an
  // account exists. Categories are not waited for, so the grid may start empty.
  const ready = !state.loading && accounts.length > 0;
  return (
    <ScreenFrame
      testId="record-page"
      title={id === undefined ? '记一笔' : '编辑'}
      onClose={close}
      scroll="content"
      belowTitle={
        <KindSegments kind={state.kind} onKind={(kind) => dispatch({ type: 'kind', kind })} />
      }
      bottom={
        ready ? (
          <>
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
              onKey={onKey}
              onSave={() => void save()}
              saving={saving}
              color={kindColor}
            />
          </>
        ) : undefined
      }
    >
      {!ready ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <>
          <AmountHeader expression={state.expression} color={kindColor} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
            <CategoryGrid
              categories={categories}
              selectedId={state.categoryId}
              onSelect={onSelectCategory}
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
        </>
      )}
      <AccountSheet
        open={overlay === 'account'}
        accounts={accounts}
        currentId={account?.id}
        onPick={(accountId) => {
          // React batches the two updates, so the sheet starts closing in the same render that
          // shows the new account.
          setOverlay(undefined);
          dispatch({ type: 'account', id: accountId });
        }}
        onDismiss={() => setOverlay(undefined)}
      />
      {overlay === 'day' && (
        <Suspense fallback={null}>
          <DayPickerDialog
            initial={state.day}
            today={today}
            onPick={(day) => {
              // The picked day arrives as local midnight; its time of day is filled in when
              // saving.
              setOverlay(undefined);
              dispatch({ type: 'day', day });
            }}
            onCancel={() => setOverlay(undefined)}
          />
        </Suspense>
      )}
      {overlay === 'note' && (
        <NoteDialog
          initial={state.note}
          onConfirm={(text) => {
            // Confirming dispatches even when the text is unchanged or empty; the reducer receives
            // it exactly as typed.
            setOverlay(undefined);
            dispatch({ type: 'note', text });
          }}
          onCancel={() => setOverlay(undefined)}
        />
      )}
    </ScreenFrame>
  );
}

/** The two kinds as one segmented control under the title; no tick on the chosen one. */
function KindSegments({ kind, onKind }: { kind: TxKind; onKind: (kind: TxKind) => void }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={kind}
        onChange={(_e, next: TxKind | null) => {
          // An exclusive group reports null when the chosen button is tapped again; ignoring that
          // keeps one kind selected.
          if (next) onKind(next);
        }}
        sx={{
          '& .MuiToggleButton-root': { px: 3 },
          '& .MuiToggleButton-root.Mui-selected': {
            bgcolor: theme.schemeColors.secondaryContainer,
            color: theme.schemeColors.onSecondaryContainer,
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
  );
}

/** "/record": a new entry. */
export function NewRecordPage() {
  // Without an id the load effect returns at once, and saving adds an entry instead of updating
  // one.
  return <RecordPage />;
}

/** "/record/:id": the entry with that id; a new id starts the screen afresh. */
export function EditRecordPage() {
  const id = usePageParam('id');
  // Without the key, React would keep the reducer's state from the previous id, as its initialiser
  // does not run again.
  return <RecordPage key={id} id={id} />;
}
