/*
 * Checks the conversion between local ledger rows and the JSON rows exchanged with the backend, in
 * both directions. Fixtures are written out, compared key by key and read back; a backend-shaped
 * account is then read as it stands and with one field spoiled at a time. The local `dirty` flag
 * never travels, and rows read from the wire come back with it false.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Category, TransactionRow } from '../db/schema';
import {
  accountFromRemote,
  accountToRemote,
  categoryFromRemote,
  categoryToRemote,
  transactionFromRemote,
  transactionToRemote,
} from './row-mapping';

const USER = 'u-1';
const at = (iso: string) => new Date(iso);

/**
 * Sets every optional field tested here, deletion time included, with a negative opening balance
 * to show that the sign survives.
 */
const account: Account = {
  id: 'a1',
  name: '现金',
  type: 'cash',
  initialBalanceCents: -1999,
  icon: 'payments',
  color: '#2BB673',
  sort: 0,
  updatedAt: at('2024-05-01T08:30:00.123Z'),
  deletedAt: at('2024-05-02T00:00:00.000Z'),
  dirty: true,
};

/**
 * Has no `deletedAt`, so writing it must produce an explicit null.
 */
const category: Category = {
  id: 'c1',
  name: '餐饮',
  kind: 'expense',
  icon: 'restaurant',
  color: '#F2545B',
  sort: 3,
  updatedAt: at('2000-01-01T00:00:00.000Z'),
  dirty: true,
};

const transaction: TransactionRow = {
  id: 't1',
  accountId: 'a1',
  categoryId: 'c1',
  kind: 'expense',
  amountCents: 1250,
  occurredAt: at('2024-05-01T04:00:00.000Z'),
  note: '午饭',
  updatedAt: at('2024-05-01T08:30:00.999Z'),
  dirty: true,
};

describe('writing rows', () => {
  it('writes the keys in order with the user id and ISO times, and no dirty flag', () => {
    const wire = accountToRemote(account, USER);
    // Comparing the whole key list, in order, also proves that `dirty` is left out.
    expect(Object.keys(wire)).toEqual([
      'id',
      'user_id',
      'name',
      'type',
      'initial_balance',
      'icon',
      'color',
      'sort',
      'updated_at',
      'deleted_at',
    ]);
    expect(wire).toMatchObject({
      user_id: USER,
      initial_balance: -1999,
      updated_at: '2024-05-01T08:30:00.123Z',
      deleted_at: '2024-05-02T00:00:00.000Z',
    });
    expect(Object.keys(categoryToRemote(category, USER))).toEqual([
      'id',
      'user_id',
      'name',
      'kind',
      'icon',
      'color',
      'sort',
      'updated_at',
      'deleted_at',
    ]);
    expect(categoryToRemote(category, USER).deleted_at).toBeNull();
    // Overrides the fixture's category and note with undefined; `toAccountId` is absent from the
    // start. Both kinds of gap must be written as null.
    const tx = transactionToRemote(
      { ...transaction, categoryId: undefined, note: undefined },
      USER,
    );
    expect(Object.keys(tx)).toEqual([
      'id',
      'user_id',
      'account_id',
      'category_id',
      'kind',
      'amount_cents',
      'to_account_id',
      'occurred_at',
      'note',
      'updated_at',
      'deleted_at',
    ]);
    expect(tx).toMatchObject({ category_id: null, to_account_id: null, note: null });
  });

  it('reads back what it wrote, clean', () => {
    // Only `dirty` differs after the round trip. The fixture times are whole milliseconds, so
    // nothing is lost to truncation.
    expect(accountFromRemote(accountToRemote(account, USER))).toEqual({ ...account, dirty: false });
    expect(categoryFromRemote(categoryToRemote(category, USER))).toEqual({
      ...category,
      dirty: false,
    });
    expect(transactionFromRemote(transactionToRemote(transaction, USER))).toEqual({
      ...transaction,
      dirty: false,
    });
  });
});

describe('reading rows', () => {
  // Written as the backend might send it: microsecond times, a fractional `sort`, and two keys
  // that the account mapping has no use for.
  const wireAccount = {
    id: 'a1',
    user_id: USER,
    name: '银行卡',
    type: 'bank',
    initial_balance: 1999.0,
    icon: null,
    color: null,
    sort: 2.9,
    updated_at: '2024-05-01T08:30:00.123999+00:00',
    deleted_at: null,
    server_updated_at: '2024-05-01T08:30:01.000001+00:00',
    extra: 'ignored',
  };

  it('fills null icon and colour, truncates numbers and sub-millisecond times, ignores extras', () => {
    // A `sort` of 2.9 becomes 2, and .123999 seconds becomes .123 instead of rounding up to .124.
    // Null icon and colour get fallback values.
    expect(accountFromRemote(wireAccount)).toEqual({
      id: 'a1',
      name: '银行卡',
      type: 'bank',
      initialBalanceCents: 1999,
      icon: 'more_horiz',
      color: '#9CA3AF',
      sort: 2,
      updatedAt: at('2024-05-01T08:30:00.123Z'),
      dirty: false,
    });
  });

  it('reads times in any zone as UTC and keeps a transfer kind', () => {
    // 10:30 at +02:00 is 08:30 UTC. The negative amount passes through unchanged.
    const row = transactionFromRemote({
      id: 't9',
      account_id: 'a1',
      category_id: null,
      kind: 'transfer',
      amount_cents: -5,
      to_account_id: 'a2',
      occurred_at: '2024-05-01T10:30:00+02:00',
      note: null,
      updated_at: '2024-05-01T08:30:00Z',
      deleted_at: null,
    });
    expect(row).toEqual({
      id: 't9',
      accountId: 'a1',
      kind: 'transfer',
      amountCents: -5,
      toAccountId: 'a2',
      occurredAt: at('2024-05-01T08:30:00.000Z'),
      updatedAt: at('2024-05-01T08:30:00.000Z'),
      dirty: false,
    });
    // `toEqual` treats an undefined property like an absent one, so the missing key needs its own
    // check.
    expect('deletedAt' in row).toBe(false);
  });

  // Each change overlays one field of the good row. 2 ** 60 is a whole number but lies above the
  // largest safe integer, 2 ** 53 - 1, and a numeric 0 for a time is refused, not read as 1970 or
  // as no deletion.
  it.each([
    ['a missing required key', { name: undefined }, /"name" must be text, got missing/],
    ['a null required key', { type: null }, /"type" must be text, got null/],
    ['a number as text', { name: 5 }, /"name" must be text/],
    ['text as a number', { initial_balance: '1999' }, /"initial_balance" must be a number/],
    ['an unsafe integer', { sort: 2 ** 60 }, /"sort" must be a safe integer/],
    ['an unreadable time', { updated_at: 'soon' }, /"updated_at" must be an ISO-8601 date-time/],
    ['a number as a time', { deleted_at: 0 }, /"deleted_at" must be an ISO-8601/],
    ['a colour of the wrong kind', { color: 7 }, /"color" must be text or null/],
  ])('refuses %s with a TypeError naming the row', (_case, change, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each expectation below
    // reads the row afresh.
    const read = () => accountFromRemote({ ...wireAccount, ...change });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
    // No case changes the id, so the message can still name the row.
    expect(read).toThrow(/accounts row "a1"/);
  });
});
