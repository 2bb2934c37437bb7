// Local times in the file: pin a zone ahead of UTC so they differ from the stored UTC texts.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import { seedId } from './seeding';
import { TransactionRepository } from './transaction-repository';
import { exportLedgerCsv } from './ledger-export';
import { ledgerEntryPages } from './ledger-entry-pages';

const U = 'user-1';
let db: AppDatabase;
let repo: TransactionRepository;

// The entries refer to categories and accounts by `seedId` for this user, and the export joins
// both tables, so the ledger must be prepared for the same user before anything is added.
beforeEach(async () => {
  db = createNodeDatabase();
  repo = new TransactionRepository(db);
  await db.prepareFor(U);
});
afterEach(() => db.close());

describe('exportLedgerCsv', () => {
  it('writes every live entry newest first, in local time, quoted where needed', async () => {
    // Local time is eight hours ahead, so 04:30:59.999 UTC is written as 12:30, the seconds cut
    // off, not rounded up. The note holds quotes and a line break to force quoting.
    await repo.add({
      kind: 'expense',
      amountCents: 1250,
      categoryId: seedId(U, 'cat_food'),
      accountId: seedId(U, 'acc_cash'),
      occurredAt: new Date('2024-01-05T04:30:59.999Z'),
      note: '和 "老王", 吃面\n很好吃',
    });
    // Crosses midnight and the month: 16:00 UTC on 31 January is 00:00 on 1 February locally.
    // Added second but later in time, it must come out first.
    await repo.add({
      kind: 'income',
      amountCents: 123456789,
      categoryId: seedId(U, 'cat_salary'),
      accountId: seedId(U, 'acc_bank'),
      occurredAt: new Date('2024-01-31T16:00:00.000Z'),
      note: '=HYPERLINK("x")',
    });
    const deleted = await repo.add({
      kind: 'expense',
      amountCents: 5,
      categoryId: seedId(U, 'cat_food'),
      accountId: seedId(U, 'acc_cash'),
      occurredAt: new Date('2024-02-01T00:00:00.000Z'),
    });
    // Its time would make this the second-newest row, so a missing `deletedAt` filter would show
    // up in both the count and the text.
    await repo.softDelete(deleted);
    // A transfer (only ever received through sync) has no category and is no list entry.
    await db.insert('transactions', {
      id: crypto.randomUUID(),
      accountId: seedId(U, 'acc_cash'),
      toAccountId: seedId(U, 'acc_bank'),
      kind: 'expense',
      amountCents: 700,
      occurredAt: new Date('2024-03-01T00:00:00.000Z'),
      updatedAt: new Date(),
    });

    // Rows end in CRLF, yet the line break inside the note stays a bare LF. The note starting with
    // an equals sign gains a leading apostrophe, and quotes inside a quoted field are doubled.
    expect(await exportLedgerCsv(db)).toEqual({
      count: 2,
      text:
        '\uFEFF日期,类型,金额,分类,账户,备注\r\n' +
        '2024-02-01 00:00,收入,1234567.89,工资,银行卡,"\'=HYPERLINK(""x"")"\r\n' +
        '2024-01-05 12:30,支出,12.50,餐饮,现金,"和 ""老王"", 吃面\n很好吃"\r\n',
    });
  });

  it('writes only the header for an empty ledger', async () => {
    expect(await exportLedgerCsv(db)).toEqual({
      count: 0,
      text: '\uFEFF日期,类型,金额,分类,账户,备注\r\n',
    });
  });
});

describe('ledgerEntryPages', () => {
  it('reads every entry once across pages, newest first and later inserts first on equal times', async () => {
    const noon = new Date(2024, 0, 5, 12, 0);
    // Offsets from noon in insertion order; the amount is the position plus one. Amounts 4 and 6
    // share 12:05, 1, 2, 3 and 5 share 12:00, and 7 is at 11:55.
    const minutes = [0, 0, 0, 5, 0, 5, -5];
    for (const [i, m] of minutes.entries()) {
      await repo.add({
        kind: 'expense',
        amountCents: i + 1,
        categoryId: seedId(U, 'cat_food'),
        accountId: seedId(U, 'acc_cash'),
        occurredAt: new Date(noon.getTime() + m * 60_000),
      });
    }
    // A page size of 2 makes seven entries span four pages, and splits the four noon entries over
    // two of them.
    const read = async (order: 'newestFirst' | 'stored') => {
      const pages: number[][] = [];
      for await (const page of ledgerEntryPages(db, order, 2))
        pages.push(page.map((e) => e.amountCents));
      return pages;
    };
    expect(await read('newestFirst')).toEqual([[6, 4], [5, 3], [2, 1], [7]]);
    // Flattened because only the storage order matters here, not where the pages break.
    expect((await read('stored')).flat()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
