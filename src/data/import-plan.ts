// What an import would do to the ledger, worked out before anything is written: which entries
// are new, how many the ledger already holds, and which categories and accounts must be created.
import type { AppDatabase, LedgerAccess } from './db/app-database';
import type { Account, Category, TxKind } from './db/schema';
import { ledgerEntryPages } from './ledger-entry-pages';
import type { ImportedEntry } from '../core/csv-import-reader';
import { DuplicateCounter, duplicateKey } from '../core/duplicate-key';
import { timeSlicer, type SliceOptions } from '../core/time-slices';

/** The category an entry without one goes to; every ledger is seeded with it for both kinds. */
export const DEFAULT_CATEGORY_NAME = '其他';

export interface PlannedEntry {
  readonly line: number;
  readonly kind: TxKind;
  readonly amountCents: number;
  readonly occurredAt: Date;
  /** As the ledger spells it, or as the file first spelt a new one. */
  readonly categoryName: string;
  readonly accountName: string;
  readonly note?: string;
}

export interface NewCategory {
  readonly kind: TxKind;
  readonly name: string;
}

export interface ImportPlan {
  readonly entries: readonly PlannedEntry[];
  /** Entries of the file that the ledger already holds; they are skipped. */
  readonly duplicates: number;
  readonly newCategories: readonly NewCategory[];
  readonly newAccounts: readonly string[];
}

export const nameKey = (name: string): string => name.trim().toLowerCase();
export const categoryKey = (kind: string, name: string): string => `${kind}\u001f${nameKey(name)}`;

/** Live categories by kind and name, live accounts by name (names compare without case). */
export async function liveCatalog(db: LedgerAccess): Promise<{
  categories: Map<string, Category>;
  accounts: Map<string, Account>;
  firstAccount: Account | undefined;
}> {
  const categoryRows = await db.select('categories', {
    where: { deletedAt: null },
    orderBy: [{ field: 'sort' }],
  });
  const accountRows = await db.select('accounts', {
    where: { deletedAt: null },
    orderBy: [{ field: 'sort' }],
  });
  const categories = new Map<string, Category>();
  for (const c of categoryRows) {
    const key = categoryKey(c.kind, c.name);
    if (!categories.has(key)) categories.set(key, c);
  }
  const accounts = new Map<string, Account>();
  for (const a of accountRows) if (!accounts.has(nameKey(a.name))) accounts.set(nameKey(a.name), a);
  return { categories, accounts, firstAccount: accountRows[0] };
}

async function heldEntries(db: AppDatabase): Promise<DuplicateCounter> {
  const counter = new DuplicateCounter();
  for await (const page of ledgerEntryPages(db, 'stored')) {
    for (const e of page) counter.hold(duplicateKey(e));
  }
  return counter;
}

export async function planImport(
  db: AppDatabase,
  imported: readonly ImportedEntry[],
  options: SliceOptions = {},
): Promise<ImportPlan> {
  const slicer = timeSlicer(options);
  const { categories, accounts, firstAccount } = await liveCatalog(db);
  const held = await heldEntries(db);
  const newCategories = new Map<string, NewCategory>();
  const newAccounts = new Map<string, string>();
  const entries: PlannedEntry[] = [];
  const usedCategories = new Set<string>();
  const usedAccounts = new Set<string>();
  let duplicates = 0;

  for (let i = 0; i < imported.length; i++) {
    await slicer.step();
    const e = imported[i] as ImportedEntry;
    const wantedCategory = e.category ?? DEFAULT_CATEGORY_NAME;
    const cKey = categoryKey(e.kind, wantedCategory);
    let categoryName = categories.get(cKey)?.name ?? newCategories.get(cKey)?.name;
    if (categoryName === undefined) {
      categoryName = wantedCategory;
      newCategories.set(cKey, { kind: e.kind, name: wantedCategory });
    }
    let accountName: string;
    if (e.account === undefined) {
      // Seeding and the catalog's last-one rule keep a live account in every bound ledger.
      accountName = firstAccount?.name ?? '现金';
      if (!firstAccount) newAccounts.set(nameKey(accountName), accountName);
    } else {
      const aKey = nameKey(e.account);
      accountName = accounts.get(aKey)?.name ?? newAccounts.get(aKey) ?? e.account;
      if (!accounts.has(aKey)) newAccounts.set(aKey, accountName);
    }
    const occurredAt = new Date(e.occurredAtMs);
    const key = duplicateKey({
      occurredAt,
      kind: e.kind,
      amountCents: e.amountCents,
      categoryName,
      accountName,
      note: e.note,
    });
    if (held.take(key)) {
      duplicates++;
      continue;
    }
    // A name is created only if an entry that is actually added uses it.
    usedCategories.add(cKey);
    usedAccounts.add(nameKey(accountName));
    entries.push({
      line: e.line,
      kind: e.kind,
      amountCents: e.amountCents,
      occurredAt,
      categoryName,
      accountName,
      ...(e.note !== undefined && { note: e.note }),
    });
  }

  return {
    entries,
    duplicates,
    newCategories: [...newCategories].filter(([k]) => usedCategories.has(k)).map(([, v]) => v),
    newAccounts: [...newAccounts].filter(([k]) => usedAccounts.has(k)).map(([, v]) => v),
  };
}
