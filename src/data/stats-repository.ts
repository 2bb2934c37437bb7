// The statistics screen's two live questions: one month's spread over categories, and the
// expense and income totals of six months. Month bounds are local midnights.
import type { AppDatabase } from './db/app-database';
import { aliasedColumns, aliasedRowReader, customQuery, selectQuery } from './db/app-database';
import type { Category, TxKind } from './db/schema';
import { isTxKind } from './db/schema';
import { sql } from './db/sql-text';
import type { SqlResult } from './db/sql-driver';
import { sumToCents } from './db/row-codec';
import { InvalidArgumentError } from '../core/errors';
import { localMonthStart } from '../core/local-month';
import type { Observable } from '../core/observable';

export interface CategorySlice {
  readonly category: Category;
  readonly cents: number;
}

export interface MonthTotals {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly expenseCents: number;
  readonly incomeCents: number;
}

export interface AmountRecord {
  readonly cents: number;
  readonly kind: string;
  /** When it happened; read in local time. */
  readonly local: Date;
}

/** Six months from `from`'s month: the records' cents summed per month and kind, empty months as 0. */
export function bucketMonthlyTotals(records: readonly AmountRecord[], from: Date): MonthTotals[] {
  const expense = [0, 0, 0, 0, 0, 0];
  const income = [0, 0, 0, 0, 0, 0];
  for (const r of records) {
    const index =
      (r.local.getFullYear() - from.getFullYear()) * 12 + r.local.getMonth() - from.getMonth();
    if (index < 0 || index > 5) continue;
    const target = r.kind === 'expense' ? expense : income;
    target[index] = (target[index] ?? 0) + r.cents;
  }
  return sixMonthTotals(from, expense, income);
}

/** The six months from `from`'s month, normalised, with the sums of each. */
export function sixMonthTotals(
  from: Date,
  expense: readonly number[],
  income: readonly number[],
): MonthTotals[] {
  return [0, 1, 2, 3, 4, 5].map((j) => {
    const start = localMonthStart(from.getFullYear(), from.getMonth() + 1 + j);
    return {
      year: start.getFullYear(),
      month: start.getMonth() + 1,
      expenseCents: expense[j] ?? 0,
      incomeCents: income[j] ?? 0,
    };
  });
}

/** Rows of the category as "c.<column>" plus cents as slices. */
export function readCategorySlices(result: SqlResult): CategorySlice[] {
  const read = aliasedRowReader('categories', result.columns, 'c');
  const centsIndex = result.columns.indexOf('cents');
  return result.rows.map((r) => ({ category: read(r), cents: sumToCents(r[centsIndex]) }));
}

function checkMonth(year: number, month: number): void {
  if (!Number.isSafeInteger(year)) throw new InvalidArgumentError('year', year, 'not a year');
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw new InvalidArgumentError('month', month, 'not a month number 1..12');
  }
}

export class StatsRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** The month's live transactions of `kind` summed per category, largest first. */
  watchCategoryBreakdown(year: number, month: number, kind: TxKind): Observable<CategorySlice[]> {
    checkMonth(year, month);
    if (!isTxKind(kind)) throw new InvalidArgumentError('kind', kind, 'not a transaction kind');
    const from = localMonthStart(year, month);
    const to = localMonthStart(year, month + 1);
    const statement = sql`SELECT ${aliasedColumns('categories', 'c')}, SUM(t.amount_cents) AS cents FROM transactions t INNER JOIN categories c ON c.id = t.category_id WHERE t.kind = ${kind} AND t.deleted_at IS NULL AND t.occurred_at >= ${from} AND t.occurred_at < ${to} GROUP BY c.id ORDER BY cents DESC, c.sort ASC, c.id ASC`;
    return this._db.watch(
      customQuery(statement, ['transactions', 'categories'], readCategorySlices),
    );
  }

  /** Six months ending with (year, month), oldest first. */
  watchMonthlyTotals(year: number, month: number): Observable<MonthTotals[]> {
    checkMonth(year, month);
    const from = localMonthStart(year, month - 5);
    const to = localMonthStart(year, month + 1);
    const rows = selectQuery('transactions', {
      where: sql`"kind" IN ('expense', 'income') AND "deleted_at" IS NULL AND "occurred_at" >= ${from} AND "occurred_at" < ${to}`,
    });
    return this._db.watch({
      ...rows,
      map: (result) =>
        bucketMonthlyTotals(
          rows
            .map(result)
            .map((t) => ({ cents: t.amountCents, kind: t.kind, local: t.occurredAt })),
          from,
        ),
    });
  }
}
