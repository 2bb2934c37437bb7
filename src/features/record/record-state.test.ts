/*
 * Runs the record reducer on hand-built states and compares the fields that come back. One group
 * sends a `loaded` action to a state still marked as loading, with the category and account live,
 * deleted or absent; the other sends user actions to a new entry's state. Neither a database nor a
 * component takes part: a test is a chain of reducer calls, each result handed to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_GONE_TEXT,
  CATEGORY_GONE_TEXT,
  effectiveAccount,
  initialRecordState,
  recordReducer,
  type LoadedEntry,
} from './record-state';
import type { Account } from '../../data/db/schema';

/**
 * 5 March, as Date counts months from 0. It is not the day of `stored`, so a load that left `day`
 * untouched would fail.
 */
const today = new Date(2025, 2, 5);
/**
 * The time of day must survive in `storedTime` down to the millisecond but be cut from `day`.
 */
const stored = new Date(2025, 2, 1, 9, 30, 5, 123);
const live = { deletedAt: undefined };
const gone = { deletedAt: new Date(2025, 2, 2) };

/**
 * The row's ids stay 'c' and 'a' in each case, so an undefined id in the result means the reducer
 * dropped it.
 */
function load(category: LoadedEntry['category'], account: LoadedEntry['account']) {
  return recordReducer(initialRecordState(today, true), {
    type: 'loaded',
    entry: {
      row: {
        kind: 'income',
        amountCents: 1205,
        categoryId: 'c',
        accountId: 'a',
        note: 'n',
        occurredAt: stored,
      },
      category,
      account,
    },
  });
}

describe('loading an entry to edit', () => {
  it.each([
    ['both live', live, live, 'c', 'a', false, undefined],
    ['category deleted', gone, live, undefined, 'a', false, CATEGORY_GONE_TEXT],
    ['category row missing', undefined, live, undefined, 'a', false, CATEGORY_GONE_TEXT],
    ['account deleted', live, gone, 'c', undefined, true, ACCOUNT_GONE_TEXT],
    // Both gone: the category's message, the account still missing.
    ['both deleted', gone, undefined, undefined, undefined, true, CATEGORY_GONE_TEXT],
  ] as const)('%s', (_name, category, account, categoryId, accountId, accountMissing, error) => {
    const state = load(category, account);
    expect(state).toMatchObject({ categoryId, accountId, accountMissing, error, loading: false });
    expect(state.kind).toBe('income');
    expect(state.expression.text).toBe('12.05');
    // `toBe` asks for the very same Date object, not an equal one.
    expect(state.storedTime).toBe(stored);
    expect(state.day).toEqual(new Date(2025, 2, 1));
  });

  it('shows no account for a deleted one until another is picked, then clears the message', () => {
    const accounts = [{ id: 'x' }, { id: 'y' }] as Account[];
    const missing = load(live, gone);
    // The list is not empty, yet the first account must not step in silently for the deleted one.
    expect(effectiveAccount(missing, accounts)).toBeUndefined();
    const picked = recordReducer(missing, { type: 'account', id: 'y' });
    // 'y' is second in the list, so a fallback to the first account would not pass.
    expect(effectiveAccount(picked, accounts)?.id).toBe('y');
    expect(picked.error).toBeUndefined();
    // A new entry takes the first account.
    expect(effectiveAccount(initialRecordState(today, false), accounts)?.id).toBe('x');
  });
});

describe('record actions', () => {
  it('clears the message on every key, refused or not, and on a kind change drops the category', () => {
    let state = recordReducer(initialRecordState(today, false), { type: 'category', id: 'c' });
    state = recordReducer(state, { type: 'error', text: '请输入大于 0 的金额' });
    state = recordReducer(state, { type: 'key', code: '+' });
    // '+' has no amount to follow here, so the expression stays empty while the message still
    // goes.
    expect(state.expression.text).toBe('');
    expect(state.error).toBeUndefined();
    state = recordReducer(state, { type: 'kind', kind: 'income' });
    expect(state.categoryId).toBeUndefined();
  });

  it.each([
    ['   ', undefined],
    ['  午饭 ', '午饭'],
    ['', undefined],
  ])('a confirmed note %j becomes %j', (text, note) => {
    const state = recordReducer(initialRecordState(today, false), { type: 'note', text });
    expect(state.note).toBe(note);
  });
});
