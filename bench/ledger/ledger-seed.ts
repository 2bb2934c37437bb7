// A deterministic ledger of N transactions, inserted in bulk through raw statements in one
// transaction. Runs unchanged under Node and in the browser page.
import type { AppDatabase } from '../../src/data/db/app-database';
import { Sql } from '../../src/data/db/sql-text';
import type { SqlValue } from '../../src/data/db/sql-driver';
import { seededRandom as mulberry32 } from '../../test-support/seeded-random';

export const BENCH_USER_ID = '5d1f7a3e-8b2c-4e6f-9a01-3c4d5e6f7a8b';

/** The newest transaction falls just before this instant; the ledger reaches back three years. */
export const LEDGER_END = new Date(Date.UTC(2026, 11, 1));
const LEDGER_SPAN_MS = 3 * 365 * 24 * 3600 * 1000;

/** The month the summaries are asked for: the last full month of the ledger. */
export const BENCH_YEAR = 2026;
export const BENCH_MONTH = 11;

/** Occurs in about 1 of 12 notes. */
export const SEARCH_TEXT = '午饭';

const NOTES: readonly (string | null)[] = [
  null,
  null,
  null,
  null,
  '午饭',
  '和同事吃午饭',
  '地铁',
  'Grab ride',
  '超市买菜',
  '房租 12月',
  'coffee',
  '100% refund',
  '电影票',
  '  ',
  'Shopee order',
  '水电费',
  '朋友聚餐',
  null,
  '书',
  'parking',
  '药店',
  '工资',
  '奖金',
  'misc',
];

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(random() * 4)] ?? '8';
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const COLUMNS = [
  'id',
  'account_id',
  'category_id',
  'kind',
  'amount_cents',
  'to_account_id',
  'occurred_at',
  'note',
  'updated_at',
  'deleted_at',
  'dirty',
] as const;
const ROWS_PER_STATEMENT = 900; // 9,900 bound values, well under SQLite's 32,766

/**
 * Binds the ledger to the bench user (seed accounts and categories), then adds `count`
 * transactions: mostly expenses, some deleted, a few dirty, with a sprinkling of transfers.
 */
export async function seedLedger(db: AppDatabase, count: number): Promise<void> {
  await db.prepareFor(BENCH_USER_ID);
  const accounts = (await db.select('accounts')).map((a) => a.id);
  const categories = await db.select('categories');
  const byKind = {
    expense: categories.filter((c) => c.kind === 'expense').map((c) => c.id),
    income: categories.filter((c) => c.kind === 'income').map((c) => c.id),
  };
  const random = mulberry32(20261201);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const start = LEDGER_END.getTime() - LEDGER_SPAN_MS;

  const row = (i: number): SqlValue[] => {
    const roll = random();
    const kind = roll < 0.01 ? 'transfer' : roll < 0.9 ? 'expense' : 'income';
    const accountId = pick(accounts);
    const occurred = new Date(start + Math.floor((LEDGER_SPAN_MS * (i + random())) / count));
    const updated = new Date(occurred.getTime() + 60_000).toISOString();
    const note = pick(NOTES);
    return [
      uuidFrom(random),
      accountId,
      kind === 'transfer' ? null : pick(kind === 'expense' ? byKind.expense : byKind.income),
      kind,
      100 + Math.floor(random() * 50_000),
      kind === 'transfer' ? pick(accounts.filter((a) => a !== accountId)) : null,
      occurred.toISOString(),
      note === null || note.trim() === '' ? null : note,
      updated,
      random() < 0.02 ? updated : null,
      random() < 0.05 ? 1 : 0,
    ];
  };

  await db.transaction(async (tx) => {
    for (let first = 0; first < count; first += ROWS_PER_STATEMENT) {
      const n = Math.min(ROWS_PER_STATEMENT, count - first);
      const tuple = `(${COLUMNS.map(() => '?').join(', ')})`;
      const text = `INSERT INTO transactions (${COLUMNS.join(', ')}) VALUES ${Array.from(
        { length: n },
        () => tuple,
      ).join(', ')}`;
      const params: SqlValue[] = [];
      for (let i = first; i < first + n; i++) params.push(...row(i));
      await tx.customWrite(new Sql(text, params), ['transactions']);
    }
  });
}
