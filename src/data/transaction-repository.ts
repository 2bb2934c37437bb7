// The transactions the user records: validated writes stamped for sync, the live list with its
// search and filters, and month totals. Rows are never removed; deletion sets deleted_at.
import type { AppDatabase, Query } from './db/app-database';
import { aliasedColumns, aliasedRowReader, customQuery } from './db/app-database';
import type { Account, Category, TransactionRow, TxKind } from './db/schema';
import { Sql, sql } from './db/sql-text';
import type { SqlResult, SqlValue } from './db/sql-driver';
import { sumToCents } from './db/row-codec';
import { localMonthStart } from '../core/local-month';
import { InvalidArgumentError } from '../core/errors';
import { storableText } from '../core/storable-text';
import type { Observable } from '../core/observable';

export interface TransactionDraft {
  readonly kind: TxKind;
  readonly amountCents: number;
  readonly categoryId: string;
  readonly accountId: string;
  readonly occurredAt: Date;
  readonly note?: string;
}

export interface TransactionView {
  readonly row: TransactionRow;
  /** The row `row.categoryId` names, deleted or not. */
  readonly category: Category;
  /** The row `row.accountId` names, deleted or not. */
  readonly account: Account;
}

export interface TransactionFilter {
  /** Search text; blank means no search. */
  readonly query: string;
  readonly categoryId?: string;
  /** Matches the charged account, not a transfer's receiving one. */
  readonly accountId?: string;
}

export interface MonthSummary {
  readonly expenseCents: number;
  readonly incomeCents: number;
}

/** Escapes LIKE's wildcards (and the escape character itself) with a backslash. */
export function escapeLike(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

function checkAmount(draft: TransactionDraft): void {
  if (draft.amountCents < 1) {
    throw new InvalidArgumentError('amountCents', draft.amountCents, '金额必须大于 0');
  }
}

function cleanNote(note: string | undefined): string | null {
  const trimmed = storableText(note ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

const LIST_SELECT = sql`SELECT ${aliasedColumns('transactions', 't')}, ${aliasedColumns(
  'categories',
  'c',
)}, ${aliasedColumns('accounts', 'a')} FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.deleted_at IS NULL`;

function listQuery(
  conditions: readonly Sql[],
  orderNewestFirst: boolean,
): Query<TransactionView[]> {
  const extra = conditions.map((c) => sql` AND ${c}`);
  const statement = sql`${LIST_SELECT}${Sql.join(extra, '')}${Sql.raw(
    orderNewestFirst ? ' ORDER BY t.occurred_at DESC, t.rowid DESC' : '',
  )}`;
  return customQuery(statement, ['transactions', 'categories', 'accounts'], readTransactionViews);
}

/** Rows of the list query's columns (transaction, category and account aliased t, c, a) as views. */
export function readTransactionViews(result: SqlResult): TransactionView[] {
  const readTx = aliasedRowReader('transactions', result.columns, 't');
  const readCategory = readOncePerId(
    aliasedRowReader('categories', result.columns, 'c'),
    result.columns.indexOf('c.id'),
  );
  const readAccount = readOncePerId(
    aliasedRowReader('accounts', result.columns, 'a'),
    result.columns.indexOf('a.id'),
  );
  return result.rows.map((r) => ({
    row: readTx(r),
    category: readCategory(r),
    account: readAccount(r),
  }));
}

/**
 * Within one result a joined row with a given id is the same on every line, so it is read once
 * and the record shared: a long list names only a handful of categories and accounts.
 */
function readOncePerId<R>(
  read: (row: readonly SqlValue[]) => R,
  idIndex: number,
): (row: readonly SqlValue[]) => R {
  const seen = new Map<SqlValue | undefined, R>();
  return (row) => {
    const id = row[idIndex];
    let record = seen.get(id);
    if (record === undefined) {
      record = read(row);
      seen.set(id, record);
    }
    return record;
  };
}

export class TransactionRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Validates and inserts a new transaction; returns its id. */
  async add(draft: TransactionDraft): Promise<string> {
    checkAmount(draft);
    // The checks ride in the insert itself: one trip to the database when the draft is sound.
    // Only when nothing went in are they run one by one, for the message that says which failed.
    const ready = sql`EXISTS (SELECT 1 FROM categories WHERE id = ${draft.categoryId} AND kind = ${draft.kind} AND deleted_at IS NULL) AND EXISTS (SELECT 1 FROM accounts WHERE id = ${draft.accountId} AND deleted_at IS NULL)`;
    for (let attempt = 0; attempt < 3; attempt++) {
      const id = crypto.randomUUID();
      let inserted: boolean;
      try {
        inserted = await this._db.insertIf(
          'transactions',
          {
            id,
            accountId: draft.accountId,
            categoryId: draft.categoryId,
            kind: draft.kind,
            amountCents: draft.amountCents,
            occurredAt: draft.occurredAt,
            note: cleanNote(draft.note),
            updatedAt: this._db.clock.now(),
          },
          ready,
        );
      } catch (error) {
        // A draft the checks refuse gets their message first, as it would before any write.
        await this._validate(draft);
        throw error;
      }
      if (inserted) return id;
      await this._validate(draft);
      // The checks pass now: the category or account came back meanwhile. Try again.
    }
    throw new Error('the entry could not be saved: its category or account keeps changing');
  }

  /** Overwrites the editable columns of row `id`; a missing id is no error, a deleted row stays deleted. */
  async update(id: string, draft: TransactionDraft): Promise<void> {
    await this._validate(draft);
    await this._db.update(
      'transactions',
      {
        accountId: draft.accountId,
        categoryId: draft.categoryId,
        kind: draft.kind,
        amountCents: draft.amountCents,
        occurredAt: draft.occurredAt,
        note: cleanNote(draft.note),
        updatedAt: this._db.clock.now(),
        dirty: true,
      },
      { id },
    );
  }

  async softDelete(id: string): Promise<void> {
    const t = this._db.clock.now();
    await this._db.update('transactions', { deletedAt: t, updatedAt: t, dirty: true }, { id });
  }

  async restore(id: string): Promise<void> {
    await this._db.update(
      'transactions',
      { deletedAt: null, updatedAt: this._db.clock.now(), dirty: true },
      { id },
    );
  }

  /** The live transaction with that id, with its category and account. */
  async byId(id: string): Promise<TransactionView | undefined> {
    const views = await this._db.get(listQuery([sql`t.id = ${id}`], false));
    return views[0];
  }

  /**
   * Live transactions matching the filter, newest first (on equal times the later insert first),
   * re-delivered after every change.
   */
  watch(filter: TransactionFilter): Observable<TransactionView[]> {
    const conditions: Sql[] = [];
    if (filter.categoryId !== undefined) conditions.push(sql`t.category_id = ${filter.categoryId}`);
    if (filter.accountId !== undefined) conditions.push(sql`t.account_id = ${filter.accountId}`);
    const q = filter.query.trim();
    if (q !== '') {
      const pattern = `%${escapeLike(q)}%`;
      conditions.push(
        sql`(t.note LIKE ${pattern} ESCAPE '\\' OR c.name LIKE ${pattern} ESCAPE '\\')`,
      );
    }
    return this._db.watch(listQuery(conditions, true));
  }

  /** Expense and income totals of the local calendar month containing `month`. */
  watchMonthSummary(month: Date): Observable<MonthSummary> {
    const start = localMonthStart(month.getFullYear(), month.getMonth() + 1);
    const end = localMonthStart(month.getFullYear(), month.getMonth() + 2);
    const statement = sql`SELECT kind, SUM(amount_cents) AS total FROM transactions WHERE deleted_at IS NULL AND kind IN ('expense', 'income') AND occurred_at >= ${start} AND occurred_at < ${end} GROUP BY kind`;
    return this._db.watch(
      customQuery(statement, ['transactions'], (result) => {
        let expenseCents = 0;
        let incomeCents = 0;
        for (const [kind, total] of result.rows) {
          if (kind === 'expense') expenseCents = sumToCents(total);
          else incomeCents = sumToCents(total);
        }
        return { expenseCents, incomeCents };
      }),
    );
  }

  private async _validate(draft: TransactionDraft): Promise<void> {
    checkAmount(draft);
    const category = await this._db.selectSingle('categories', { where: { id: draft.categoryId } });
    if (!category || category.kind !== draft.kind) {
      throw new InvalidArgumentError('categoryId', draft.categoryId, '分类和流水类型不一致');
    }
    if (category.deletedAt) {
      throw new InvalidArgumentError('categoryId', draft.categoryId, '分类已删除');
    }
    const account = await this._db.selectSingle('accounts', { where: { id: draft.accountId } });
    if (!account || account.deletedAt) {
      throw new InvalidArgumentError('accountId', draft.accountId, '账户不存在或已删除');
    }
  }
}
