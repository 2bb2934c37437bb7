// The user's accounts and categories: live lists, balances and every local change to them, with
// the naming rules and the rule that one live account and one live category of each kind remain.
import type { AppDatabase } from './db/app-database';
import { customQuery, rowReader } from './db/app-database';
import type { Account, AccountType, Category, TxKind } from './db/schema';
import { isAccountType, isTxKind } from './db/schema';
import { Sql, sql } from './db/sql-text';
import type { SqlResult } from './db/sql-driver';
import { sumToCents } from './db/row-codec';
import { InvalidArgumentError } from '../core/errors';
import { lazyValue } from '../core/lazy-value';
import { storableText } from '../core/storable-text';
import type { Observable } from '../core/observable';

/**
 * What the user fills in for an account. The repository adds id, sort, updatedAt and the dirty
 * flag itself, and cleans the name, so raw input text may be passed.
 */
export interface AccountDraft {
  readonly name: string;
  readonly type: AccountType;
  readonly initialBalanceCents: number;
  readonly icon: string;
  readonly color: string;
}

export interface CategoryDraft {
  readonly name: string;
  /** Used only when adding: a category's kind never changes. */
  readonly kind: TxKind;
  readonly icon: string;
  readonly color: string;
}

/**
 * The balance is the opening amount plus the effect of live transactions, so it can be negative.
 */
export interface AccountBalance {
  readonly account: Account;
  readonly balanceCents: number;
}

export type CatalogError = 'nameEmpty' | 'nameTooLong' | 'duplicateName' | 'lastOne' | 'notFound';
/**
 * A value under the same name as the type, so one import serves both annotations and comparisons
 * such as `CatalogError.lastOne`.
 */
export const CatalogError = Object.freeze({
  nameEmpty: 'nameEmpty',
  nameTooLong: 'nameTooLong',
  duplicateName: 'duplicateName',
  lastOne: 'lastOne',
  notFound: 'notFound',
} as const);
export const CATALOG_ERRORS: readonly CatalogError[] = Object.freeze([
  'nameEmpty',
  'nameTooLong',
  'duplicateName',
  'lastOne',
  'notFound',
] as const);

/** A catalog rule was broken; nothing was written. */
export class CatalogException extends Error {
  override readonly name = 'CatalogException';

  /**
   * Callers can branch on `error`, which is one of the fixed codes, instead of parsing the
   * message.
   */
  constructor(readonly error: CatalogError) {
    super(`catalog rule broken: ${error}`);
  }
}

/**
 * Limits count graphemes of the cleaned name and are inclusive: an account name of 12 passes, one
 * of 13 is refused.
 */
export const ACCOUNT_NAME_LIMIT = 12;
export const CATEGORY_NAME_LIMIT = 8;

// Made on first use: a segmenter loads its rules when built, about 100 ms on a slow phone, which
// the start (where this module loads with the first tab) should not pay.
const graphemes = lazyValue(() => new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/** Length in user-perceived characters (an emoji with modifiers counts once). */
export function graphemeCount(text: string): number {
  // The segments are an iterable without a length, so they are counted by walking them.
  let n = 0;
  for (const _ of graphemes().segment(text)) n++;
  return n;
}

/**
 * Expects a name that has been through cleanName: the empty test catches a name of blanks because
 * trimming has already reduced it to nothing.
 */
function checkNameShape(name: string, limit: number): void {
  if (name === '') throw new CatalogException('nameEmpty');
  if (graphemeCount(name) > limit) throw new CatalogException('nameTooLong');
}

/** The name as it will be stored, so the naming rules judge what the row will hold. */
function cleanName(name: string): string {
  // Trimming comes last, so blanks left at either end by storableText go too.
  return storableText(name).trim();
}

/**
 * Compares without regard to case, so "Cash" clashes with "cash". `exceptId` leaves out the row
 * being edited; without it no row is excluded.
 */
function clashes(rows: readonly { id: string; name: string }[], name: string, exceptId?: string) {
  const wanted = name.toLowerCase();
  return rows.some((r) => r.id !== exceptId && r.name.toLowerCase() === wanted);
}

/**
 * Income adds, an expense subtracts, and a transfer leaves account_id and enters to_account_id.
 * With 1000 to start, income of 500, an expense of 200 and a transfer out of 300 the balance is
 * 1000, while the receiving account gains 300. SUM over no rows gives NULL, which would make the
 * whole balance NULL, hence the COALESCE to 0.
 */
const BALANCES_SQL = `SELECT a.*,
  a.initial_balance_cents + COALESCE((
    SELECT SUM(CASE
      WHEN t.kind = 'income' AND t.account_id = a.id THEN t.amount_cents
      WHEN t.kind = 'expense' AND t.account_id = a.id THEN -t.amount_cents
      WHEN t.kind = 'transfer' AND t.account_id = a.id THEN -t.amount_cents
      WHEN t.kind = 'transfer' AND t.to_account_id = a.id THEN t.amount_cents
      ELSE 0 END)
    FROM transactions t
    WHERE t.deleted_at IS NULL
      AND (t.account_id = a.id OR t.to_account_id = a.id)
  ), 0) AS balance_cents
FROM accounts a
WHERE a.deleted_at IS NULL
ORDER BY a.sort ASC
`;

/** Rows of every accounts column plus balance_cents as balances. */
export function readAccountBalances(result: SqlResult): AccountBalance[] {
  const read = rowReader('accounts', result.columns);
  // balance_cents is no column of the accounts table, so it is found by name beside the account
  // reader. One lookup serves every row, as they share one column order.
  const balanceIndex = result.columns.indexOf('balance_cents');
  return result.rows.map((r): AccountBalance => ({
    account: read(r),
    balanceCents: sumToCents(r[balanceIndex], 'accounts'),
  }));
}

/**
 * The SQL is raw text, so the tables it reads are declared by hand. Leaving out 'transactions'
 * would keep watched balances stale after a transaction is written.
 */
const balancesQuery = customQuery(
  Sql.raw(BALANCES_SQL),
  ['accounts', 'transactions'],
  readAccountBalances,
);

export class CatalogRepository {
  constructor(private readonly _db: AppDatabase) {}

  // ---- accounts ----

  watchAccounts(): Observable<Account[]> {
    return this._db.watchSelect('accounts', {
      where: { deletedAt: null },
      orderBy: [{ field: 'sort' }],
    });
  }

  watchAccountBalances(): Observable<AccountBalance[]> {
    return this._db.watch(balancesQuery);
  }

  /** The account with that id, deleted or not. */
  accountById(id: string): Promise<Account | undefined> {
    return this._db.selectSingle('accounts', { where: { id } });
  }

  async addAccount(draft: AccountDraft): Promise<string> {
    // Checked first, so an unknown type fails before anything is read or written.
    checkAccountType(draft.type);
    const name = cleanName(draft.name);
    await this._checkAccountName(name);
    // Made here rather than by the database, so it can be returned without reading the row back.
    const id = crypto.randomUUID();
    const sort = await this._nextSort('accounts');
    await this._db.insert('accounts', {
      id,
      name,
      type: draft.type,
      initialBalanceCents: draft.initialBalanceCents,
      icon: draft.icon,
      color: draft.color,
      sort,
      updatedAt: this._db.clock.now(),
      dirty: true,
    });
    return id;
  }

  /**
   * Overwrites every draft field, so pass a complete draft; the position and the deletion mark are
   * not touched.
   */
  async updateAccount(id: string, draft: AccountDraft): Promise<void> {
    checkAccountType(draft.type);
    const current = await this.accountById(id);
    // accountById also finds soft-deleted rows, so the mark has to be tested as well as absence.
    if (!current || current.deletedAt) throw new CatalogException('notFound');
    const name = cleanName(draft.name);
    // Passing the id lets an account be saved under its own unchanged name, or with only its case
    // changed.
    await this._checkAccountName(name, id);
    await this._db.update(
      'accounts',
      {
        name,
        type: draft.type,
        initialBalanceCents: draft.initialBalanceCents,
        icon: draft.icon,
        color: draft.color,
        updatedAt: this._db.clock.now(),
        dirty: true,
      },
      { id },
    );
  }

  /** Soft-deletes the account; its transactions stay as they are. */
  async deleteAccount(id: string): Promise<void> {
    // The checks and the write share one transaction. Apart, two deletions running together could
    // each see the other's account still live and remove both.
    await this._db.transaction(async (tx) => {
      const current = await tx.selectSingle('accounts', { where: { id } });
      if (!current || current.deletedAt) throw new CatalogException('notFound');
      // One other live row is enough to allow the deletion, so the search stops there.
      const others = await tx.select('accounts', {
        where: sql`"deleted_at" IS NULL AND "id" <> ${id}`,
        limit: 1,
      });
      if (others.length === 0) throw new CatalogException('lastOne');
      // A single reading of the clock, so the deletion and the change carry the same instant.
      const t = this._db.clock.now();
      await tx.update('accounts', { deletedAt: t, updatedAt: t, dirty: true }, { id });
    });
  }

  /** Live transactions charged to or transferred into the account. */
  async countTransactionsForAccount(id: string): Promise<number> {
    // A transfer between two accounts counts for each of them, so adding up the counts of all
    // accounts would count it twice.
    return this._count(
      sql`SELECT COUNT(*) FROM transactions WHERE deleted_at IS NULL AND (account_id = ${id} OR to_account_id = ${id})`,
    );
  }

  // ---- categories ----

  watchCategories(kind: TxKind): Observable<Category[]> {
    return this._db.watchSelect('categories', {
      where: { deletedAt: null, kind },
      orderBy: [{ field: 'sort' }],
    });
  }

  /**
   * Income and expense categories can come interleaved, since _nextSort numbers both kinds in one
   * sequence.
   */
  watchAllCategories(): Observable<Category[]> {
    return this._db.watchSelect('categories', {
      where: { deletedAt: null },
      orderBy: [{ field: 'sort' }],
    });
  }

  /** The category with that id, deleted or not. */
  categoryById(id: string): Promise<Category | undefined> {
    return this._db.selectSingle('categories', { where: { id } });
  }

  async addCategory(draft: CategoryDraft): Promise<string> {
    // Checked before the kind is used to select the names to compare with and before it is stored.
    if (!isTxKind(draft.kind)) {
      throw new InvalidArgumentError('kind', draft.kind, 'not a transaction kind');
    }
    const name = cleanName(draft.name);
    await this._checkCategoryName(name, draft.kind);
    const id = crypto.randomUUID();
    const sort = await this._nextSort('categories');
    await this._db.insert('categories', {
      id,
      name,
      kind: draft.kind,
      icon: draft.icon,
      color: draft.color,
      sort,
      updatedAt: this._db.clock.now(),
      dirty: true,
    });
    return id;
  }

  /** Renames or restyles a category; `draft.kind` is ignored. */
  async updateCategory(id: string, draft: CategoryDraft): Promise<void> {
    // The stored row is needed for more than the existence check: its kind, not the draft's,
    // decides which names count as duplicates.
    const current = await this.categoryById(id);
    if (!current || current.deletedAt) throw new CatalogException('notFound');
    const name = cleanName(draft.name);
    // The kind comes from the database as text, so it is verified before it can stand as a TxKind
    // in the name check.
    if (!isTxKind(current.kind)) {
      throw new InvalidArgumentError(
        'kind',
        current.kind,
        'stored category kind is not a transaction kind',
      );
    }
    await this._checkCategoryName(name, current.kind, id);
    await this._db.update(
      'categories',
      { name, icon: draft.icon, color: draft.color, updatedAt: this._db.clock.now(), dirty: true },
      { id },
    );
  }

  /** Soft-deletes the category; its transactions keep it. */
  async deleteCategory(id: string): Promise<void> {
    await this._db.transaction(async (tx) => {
      const current = await tx.selectSingle('categories', { where: { id } });
      if (!current || current.deletedAt) throw new CatalogException('notFound');
      // Only categories of the same kind count. With one income and five expense categories, the
      // income one is refused as the last of its kind.
      const others = await tx.select('categories', {
        where: sql`"deleted_at" IS NULL AND "kind" = ${current.kind} AND "id" <> ${id}`,
        limit: 1,
      });
      if (others.length === 0) throw new CatalogException('lastOne');
      const t = this._db.clock.now();
      await tx.update('categories', { deletedAt: t, updatedAt: t, dirty: true }, { id });
    });
  }

  async countTransactionsForCategory(id: string): Promise<number> {
    return this._count(
      sql`SELECT COUNT(*) FROM transactions WHERE deleted_at IS NULL AND category_id = ${id}`,
    );
  }

  // ---- helpers ----

  private async _checkAccountName(name: string, exceptId?: string): Promise<void> {
    // The shape is judged before the query, so an empty or overlong name costs no read.
    checkNameShape(name, ACCOUNT_NAME_LIMIT);
    // Soft-deleted accounts are left out, so their names can be used again.
    const live = await this._db.select('accounts', { where: { deletedAt: null } });
    if (clashes(live, name, exceptId)) throw new CatalogException('duplicateName');
  }

  private async _checkCategoryName(name: string, kind: TxKind, exceptId?: string): Promise<void> {
    checkNameShape(name, CATEGORY_NAME_LIMIT);
    // Limited to one kind, so an income and an expense category may share a name.
    const live = await this._db.select('categories', { where: { deletedAt: null, kind } });
    if (clashes(live, name, exceptId)) throw new CatalogException('duplicateName');
  }

  /** One past the highest position ever used (deleted rows and both kinds included), or 0. */
  private async _nextSort(tableName: 'accounts' | 'categories'): Promise<number> {
    // Two whole statements, because SQL cannot take a table name as a bound parameter.
    const statement =
      tableName === 'accounts'
        ? sql`SELECT MAX(sort) FROM accounts`
        : sql`SELECT MAX(sort) FROM categories`;
    const result = await this._db.customSelect(statement);
    const max = result.rows[0]?.[0];
    // MAX over an empty table still returns one row, holding NULL, which gives 0. A highest
    // position of 4 gives 5.
    return typeof max === 'number' ? max + 1 : 0;
  }

  private async _count(statement: Sql): Promise<number> {
    const result = await this._db.customSelect(statement);
    // Number() also accepts a bigint, should the driver return the count as one.
    return Number(result.rows[0]?.[0] ?? 0);
  }
}

/**
 * Takes a plain string, so it still works at run time when a draft has slipped past the static
 * type.
 */
function checkAccountType(type: string): void {
  if (!isAccountType(type)) {
    throw new InvalidArgumentError('type', type, 'not an account type');
  }
}
