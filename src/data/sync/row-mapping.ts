// The wire form of synced rows: which keys a row carries, in which order, and how each local
// value is written and read back. Readers refuse malformed rows with a TypeError naming the key.
import { storableText } from '../../core/storable-text';
import type { Account, Category, TransactionRow } from '../db/schema';
import { parseIsoMillis } from './iso-instant';
import type { WireRow } from './remote-store';

export const DEFAULT_ICON = 'more_horiz';
export const DEFAULT_COLOR = '#9CA3AF';

/** UTC ISO-8601 with exactly three fraction digits and "Z" (a Date holds whole milliseconds). */
function iso(date: Date): string {
  return date.toISOString();
}

function isoOrNull(date: Date | undefined): string | null {
  return date === undefined ? null : iso(date);
}

/** Reads one wire row of one table, naming the table, the row and the key in every failure. */
class WireReader {
  constructor(
    private readonly _row: WireRow,
    private readonly _table: string,
  ) {
    if (typeof _row !== 'object' || _row === null || Array.isArray(_row)) {
      throw new TypeError(`${_table} wire row is not an object`);
    }
  }

  private _fail(key: string, expected: string): never {
    const id = this._row['id'];
    const label =
      typeof id === 'string' ? `${this._table} row ${JSON.stringify(id)}` : `${this._table} row`;
    const value = this._row[key];
    const got = value === undefined ? 'missing' : JSON.stringify(value);
    throw new TypeError(`${label}: "${key}" must be ${expected}, got ${got}`);
  }

  text(key: string): string {
    const value = this._row[key];
    return typeof value === 'string' ? value : this._fail(key, 'text');
  }

  textOrAbsent(key: string): string | undefined {
    const value = this._row[key];
    if (value === null || value === undefined) return undefined;
    return typeof value === 'string' ? value : this._fail(key, 'text or null');
  }

  textOr(key: string, fallback: string): string {
    return this.textOrAbsent(key) ?? fallback;
  }

  /** Any JSON number, truncated toward zero; it must fit a safe integer. */
  integer(key: string): number {
    const value = this._row[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return this._fail(key, 'a number');
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole : this._fail(key, 'a safe integer');
  }

  /** An ISO-8601 text in any zone, as a UTC instant truncated to whole milliseconds. */
  instant(key: string): Date {
    const value = this._row[key];
    if (typeof value !== 'string') return this._fail(key, 'an ISO-8601 date-time');
    const millis = parseIsoMillis(value);
    const date = millis === undefined ? undefined : new Date(millis);
    if (date === undefined || Number.isNaN(date.getTime())) {
      return this._fail(key, 'an ISO-8601 date-time');
    }
    return date;
  }

  instantOrAbsent(key: string): Date | undefined {
    const value = this._row[key];
    return value === null || value === undefined ? undefined : this.instant(key);
  }
}

/** Adds the optional fields that have a value; a row record leaves absent columns out. */
function withOptional<T extends object>(record: T, optional: Record<string, unknown>): T {
  const out = record as Record<string, unknown>;
  for (const key in optional) {
    const value = optional[key];
    if (value !== undefined) out[key] = value;
  }
  return record;
}

/**
 * Text the backend cannot store leaves the wire row: a row written before such text was kept out
 * of the ledger would otherwise be refused on every push, for good.
 */
function storable(row: Record<string, unknown>): WireRow {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'string') row[key] = storableText(value);
  }
  return row;
}

export function accountToRemote(account: Account, userId: string): WireRow {
  return storable({
    id: account.id,
    user_id: userId,
    name: account.name,
    type: account.type,
    initial_balance: account.initialBalanceCents,
    icon: account.icon,
    color: account.color,
    sort: account.sort,
    updated_at: iso(account.updatedAt),
    deleted_at: isoOrNull(account.deletedAt),
  });
}

export function categoryToRemote(category: Category, userId: string): WireRow {
  return storable({
    id: category.id,
    user_id: userId,
    name: category.name,
    kind: category.kind,
    icon: category.icon,
    color: category.color,
    sort: category.sort,
    updated_at: iso(category.updatedAt),
    deleted_at: isoOrNull(category.deletedAt),
  });
}

export function transactionToRemote(row: TransactionRow, userId: string): WireRow {
  return storable({
    id: row.id,
    user_id: userId,
    account_id: row.accountId,
    category_id: row.categoryId ?? null,
    kind: row.kind,
    amount_cents: row.amountCents,
    to_account_id: row.toAccountId ?? null,
    occurred_at: iso(row.occurredAt),
    note: row.note ?? null,
    updated_at: iso(row.updatedAt),
    deleted_at: isoOrNull(row.deletedAt),
  });
}

export function accountFromRemote(wire: WireRow): Account {
  const r = new WireReader(wire, 'accounts');
  return withOptional<Account>(
    {
      id: r.text('id'),
      name: r.text('name'),
      type: r.text('type'),
      initialBalanceCents: r.integer('initial_balance'),
      icon: r.textOr('icon', DEFAULT_ICON),
      color: r.textOr('color', DEFAULT_COLOR),
      sort: r.integer('sort'),
      updatedAt: r.instant('updated_at'),
      dirty: false,
    },
    { deletedAt: r.instantOrAbsent('deleted_at') },
  );
}

export function categoryFromRemote(wire: WireRow): Category {
  const r = new WireReader(wire, 'categories');
  return withOptional<Category>(
    {
      id: r.text('id'),
      name: r.text('name'),
      kind: r.text('kind'),
      icon: r.textOr('icon', DEFAULT_ICON),
      color: r.textOr('color', DEFAULT_COLOR),
      sort: r.integer('sort'),
      updatedAt: r.instant('updated_at'),
      dirty: false,
    },
    { deletedAt: r.instantOrAbsent('deleted_at') },
  );
}

export function transactionFromRemote(wire: WireRow): TransactionRow {
  const r = new WireReader(wire, 'transactions');
  return withOptional<TransactionRow>(
    {
      id: r.text('id'),
      accountId: r.text('account_id'),
      kind: r.text('kind'),
      amountCents: r.integer('amount_cents'),
      occurredAt: r.instant('occurred_at'),
      updatedAt: r.instant('updated_at'),
      dirty: false,
    },
    {
      categoryId: r.textOrAbsent('category_id'),
      toAccountId: r.textOrAbsent('to_account_id'),
      note: r.textOrAbsent('note'),
      deletedAt: r.instantOrAbsent('deleted_at'),
    },
  );
}
