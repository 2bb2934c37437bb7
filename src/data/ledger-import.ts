// Writing an import plan: entries go in transactions of 500, each one whole or not at all, and
// each stamped and marked dirty like any local write so that sync sends them.
import type { AppDatabase, TransactionHandle } from './db/app-database';
import type { TransactionsInsert } from './db/schema';
import { Sql } from './db/sql-text';
import {
  categoryKey,
  liveCatalog,
  nameKey,
  type ImportPlan,
  type PlannedEntry,
} from './import-plan';
import { NEW_ACCOUNT_STYLE, PALETTE, FALLBACK_ICON } from './style';

export const IMPORT_BATCH_SIZE = 500;

/** Created categories: the default icon and the palette's first colour. */
export const IMPORTED_CATEGORY_STYLE = Object.freeze({
  icon: FALLBACK_ICON,
  color: PALETTE[0] as string,
});

export interface ImportProgress {
  readonly added: number;
  readonly total: number;
}

/** The ledger changed hands during the import (a sign-out wiped it); the rest is not written. */
export class LedgerOwnerChanged extends Error {
  override readonly name = 'LedgerOwnerChanged';
  constructor() {
    super('the ledger no longer belongs to the user who started the import');
  }
}

export type ImportOutcome =
  | { readonly ok: true; readonly added: number }
  /** A batch failed and was rolled back; `added` entries of earlier batches stay. */
  | { readonly ok: false; readonly added: number; readonly error: unknown };

const MAX_SORT = Object.freeze({
  accounts: Sql.raw('SELECT MAX(sort) FROM accounts'),
  categories: Sql.raw('SELECT MAX(sort) FROM categories'),
});

/** After every row of the table, deleted ones included, as the catalog places new rows. */
async function nextSort(tx: TransactionHandle, table: 'accounts' | 'categories'): Promise<number> {
  const max = (await tx.customSelect(MAX_SORT[table])).rows[0]?.[0];
  return typeof max === 'number' ? max + 1 : 0;
}

/**
 * One batch in the open transaction: names are resolved against the catalog as it is now (it
 * may have changed since the plan), missing ones are created, then the entries go in.
 */
async function writeBatch(
  tx: TransactionHandle,
  batch: readonly PlannedEntry[],
  updatedAt: Date,
): Promise<void> {
  const { categories, accounts } = await liveCatalog(tx);
  const categoryIds = new Map([...categories].map(([k, c]) => [k, c.id]));
  const accountIds = new Map([...accounts].map(([k, a]) => [k, a.id]));
  const rows: TransactionsInsert[] = [];
  for (const e of batch) {
    const cKey = categoryKey(e.kind, e.categoryName);
    let categoryId = categoryIds.get(cKey);
    if (categoryId === undefined) {
      categoryId = crypto.randomUUID();
      await tx.insert('categories', {
        id: categoryId,
        name: e.categoryName.trim(),
        kind: e.kind,
        ...IMPORTED_CATEGORY_STYLE,
        sort: await nextSort(tx, 'categories'),
        updatedAt,
        dirty: true,
      });
      categoryIds.set(cKey, categoryId);
    }
    const aKey = nameKey(e.accountName);
    let accountId = accountIds.get(aKey);
    if (accountId === undefined) {
      accountId = crypto.randomUUID();
      await tx.insert('accounts', {
        id: accountId,
        name: e.accountName.trim(),
        type: 'cash',
        ...NEW_ACCOUNT_STYLE,
        sort: await nextSort(tx, 'accounts'),
        updatedAt,
        dirty: true,
      });
      accountIds.set(aKey, accountId);
    }
    rows.push({
      id: crypto.randomUUID(),
      accountId,
      categoryId,
      kind: e.kind,
      amountCents: e.amountCents,
      occurredAt: e.occurredAt,
      note: e.note?.trim() || null,
      updatedAt,
      dirty: true,
    });
  }
  await tx.insertMany('transactions', rows);
}

export async function runImport(
  db: AppDatabase,
  plan: ImportPlan,
  onProgress?: (progress: ImportProgress) => void,
): Promise<ImportOutcome> {
  const total = plan.entries.length;
  let added = 0;
  const owner = await db.ownerUserId();
  // Files list the newest entry first, and among entries of the same time the list puts the later
  // insert first: writing from the last line up keeps the file's order on screen and in the next
  // export.
  const ordered = [...plan.entries].reverse();
  for (let start = 0; start < total; start += IMPORT_BATCH_SIZE) {
    const batch = ordered.slice(start, start + IMPORT_BATCH_SIZE);
    try {
      await db.transaction(async (tx) => {
        // Rows written after a wipe would pass to whoever binds the ledger next.
        if (owner === undefined || (await tx.ownerUserId()) !== owner)
          throw new LedgerOwnerChanged();
        await writeBatch(tx, batch, db.clock.now());
      });
    } catch (error) {
      return { ok: false, added, error };
    }
    added += batch.length;
    onProgress?.({ added, total });
  }
  return { ok: true, added };
}
