// The record screen's transient state and every change to it, as one reducer so that each user
// action changes the fields it touches in one step.
import type { Account, Category, TransactionRow, TxKind } from '../../data/db/schema';
import { AmountExpression } from './amount-expression';

export interface RecordState {
  readonly kind: TxKind;
  readonly expression: AmountExpression;
  readonly categoryId: string | undefined;
  /** The account chosen explicitly, or the edited entry's account. */
  readonly accountId: string | undefined;
  /** The edited entry's account is gone and no other was picked yet. */
  readonly accountMissing: boolean;
  /** Local midnight of the entry's day. */
  readonly day: Date;
  readonly note: string | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
  /** The edited entry's time of occurrence. */
  readonly storedTime: Date | undefined;
}

export const CATEGORY_GONE_TEXT = '原分类已删除，请重新选择';
export const ACCOUNT_GONE_TEXT = '原账户已删除，请重新选择';

export function initialRecordState(today: Date, editing: boolean): RecordState {
  return {
    kind: 'expense',
    expression: AmountExpression.empty,
    categoryId: undefined,
    accountId: undefined,
    accountMissing: false,
    day: today,
    note: undefined,
    error: undefined,
    loading: editing,
    storedTime: undefined,
  };
}

/** What the edit load read: the entry and its category and account, when they still exist. */
export interface LoadedEntry {
  readonly row: Pick<
    TransactionRow,
    'kind' | 'amountCents' | 'categoryId' | 'accountId' | 'note' | 'occurredAt'
  >;
  readonly category: Pick<Category, 'deletedAt'> | undefined;
  readonly account: Pick<Account, 'deletedAt'> | undefined;
}

export type RecordAction =
  | { readonly type: 'key'; readonly code: string }
  | { readonly type: 'kind'; readonly kind: TxKind }
  | { readonly type: 'category'; readonly id: string }
  | { readonly type: 'account'; readonly id: string }
  | { readonly type: 'day'; readonly day: Date }
  | { readonly type: 'note'; readonly text: string }
  | { readonly type: 'loaded'; readonly entry: LoadedEntry }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'saving' }
  | { readonly type: 'saveFailed'; readonly text: string };

export function recordReducer(state: RecordState, action: RecordAction): RecordState {
  switch (action.type) {
    case 'key':
      // A refused key still clears the message.
      return { ...state, expression: state.expression.press(action.code), error: undefined };
    case 'kind':
      return { ...state, kind: action.kind, categoryId: undefined, error: undefined };
    case 'category':
      return { ...state, categoryId: action.id, error: undefined };
    case 'account':
      return { ...state, accountId: action.id, accountMissing: false, error: undefined };
    case 'day':
      return { ...state, day: action.day };
    case 'note': {
      const trimmed = action.text.trim();
      return { ...state, note: trimmed === '' ? undefined : trimmed };
    }
    case 'loaded':
      return loaded(state, action.entry);
    case 'error':
      return { ...state, error: action.text };
    case 'saving':
      return { ...state, error: undefined };
    case 'saveFailed':
      return { ...state, error: action.text };
  }
}

function loaded(state: RecordState, { row, category, account }: LoadedEntry): RecordState {
  const categoryGone = category?.deletedAt !== undefined || category === undefined;
  const accountGone = account?.deletedAt !== undefined || account === undefined;
  const t = row.occurredAt;
  return {
    ...state,
    // Only expense and income are recorded here; any other stored kind opens as an expense.
    kind: row.kind === 'income' ? 'income' : 'expense',
    expression: AmountExpression.fromCents(row.amountCents),
    categoryId: categoryGone ? undefined : row.categoryId,
    accountId: accountGone ? undefined : row.accountId,
    accountMissing: accountGone,
    error: categoryGone ? CATEGORY_GONE_TEXT : accountGone ? ACCOUNT_GONE_TEXT : undefined,
    note: row.note,
    storedTime: t,
    day: new Date(t.getFullYear(), t.getMonth(), t.getDate()),
    loading: false,
  };
}

/** The account a save uses: none while the list is empty or the edited one is gone, else the chosen one or the first. */
export function effectiveAccount(
  state: Pick<RecordState, 'accountId' | 'accountMissing'>,
  accounts: readonly Account[],
): Account | undefined {
  if (accounts.length === 0 || state.accountMissing) return undefined;
  return accounts.find((a) => a.id === state.accountId) ?? accounts[0];
}
