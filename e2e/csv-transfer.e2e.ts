// The ledger out as a CSV file and back in: a ledger of 20 entries (put on the backend and pulled
// by sync) exported, imported into another user's empty ledger, imported again, and files with
// bad rows or no text at all.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { clientForTest } from '../test-support/client-for-test';
import { seedId } from '../src/data/seeding';
import { PASSWORD, expect, register, test } from './support/fixtures';
import { rows } from './support/record-steps';
import { e2eSetting } from './support/e2e-env';
import { chooseImportFile } from './support/import-steps';

// The one category the seeds lack; entries name it by this key, and each upload gives it a new id
// (ids are unique across users on the backend, so a fixed one fails when the test is repeated).
const TEA = 'tea';

// Newest first, as the file lists them; times in the browser's zone (+08:00).
const ENTRIES: readonly {
  /**
   * Local minute without a zone; the upload appends ":00+08:00" before converting it to UTC.
   */
  at: string;
  kind: 'expense' | 'income';
  /**
   * Whole cents, so 850 appears as 8.50 in the file and 999999999 as 9999999.99.
   */
  cents: number;
  /**
   * A seed key that seedId turns into the user's own id, or TEA, which the upload replaces with
   * the id it has just made.
   */
  category: string;
  account: string;
  /**
   * A null note is expected as an empty last field, which leaves the row ending in a comma.
   */
  note: string | null;
  /**
   * The row as the export must write it, without its line end. Notes holding a comma, a quote or a
   * line break are quoted, with inner quotes doubled, and the note that starts with "=" gets an
   * apostrophe in front.
   */
  line: string;
}[] = [
  {
    at: '2024-06-30T23:59',
    kind: 'expense',
    cents: 1,
    category: 'cat_food',
    account: 'acc_cash',
    note: null,
    line: '2024-06-30 23:59,支出,0.01,餐饮,现金,',
  },
  {
    at: '2024-06-30T08:00',
    kind: 'income',
    cents: 500000,
    category: 'cat_salary',
    account: 'acc_bank',
    note: '六月工资',
    line: '2024-06-30 08:00,收入,5000.00,工资,银行卡,六月工资',
  },
  {
    at: '2024-06-29T12:30',
    kind: 'expense',
    cents: 850,
    category: TEA,
    account: 'acc_ewallet',
    note: '珍珠奶茶, 少冰',
    line: '2024-06-29 12:30,支出,8.50,奶茶,电子钱包,"珍珠奶茶, 少冰"',
  },
  {
    at: '2024-06-29T12:30',
    kind: 'expense',
    cents: 850,
    category: TEA,
    account: 'acc_ewallet',
    note: '珍珠奶茶, 少冰',
    line: '2024-06-29 12:30,支出,8.50,奶茶,电子钱包,"珍珠奶茶, 少冰"',
  },
  {
    at: '2024-06-20T19:05',
    kind: 'expense',
    cents: 12345,
    category: 'cat_shopping',
    account: 'acc_credit',
    note: '鞋子 "限量"',
    line: '2024-06-20 19:05,支出,123.45,购物,信用卡,"鞋子 ""限量"""',
  },
  {
    at: '2024-06-15T09:00',
    kind: 'expense',
    cents: 150000,
    category: 'cat_housing',
    account: 'acc_bank',
    note: '房租\n六月',
    line: '2024-06-15 09:00,支出,1500.00,住房,银行卡,"房租\n六月"',
  },
  {
    at: '2024-06-10T18:45',
    kind: 'expense',
    cents: 320,
    category: 'cat_transport',
    account: 'acc_ewallet',
    note: 'LRT',
    line: '2024-06-10 18:45,支出,3.20,交通,电子钱包,LRT',
  },
  {
    at: '2024-06-01T00:00',
    kind: 'income',
    cents: 2000,
    category: 'cat_other_income',
    account: 'acc_cash',
    note: '=红包',
    line: "2024-06-01 00:00,收入,20.00,其他,现金,'=红包",
  },
  {
    at: '2024-05-31T21:10',
    kind: 'expense',
    cents: 4500,
    category: 'cat_fun',
    account: 'acc_credit',
    note: '电影',
    line: '2024-05-31 21:10,支出,45.00,娱乐,信用卡,电影',
  },
  {
    at: '2024-05-28T10:20',
    kind: 'expense',
    cents: 6000,
    category: 'cat_medical',
    account: 'acc_cash',
    note: '看牙',
    line: '2024-05-28 10:20,支出,60.00,医疗,现金,看牙',
  },
  {
    at: '2024-05-20T13:00',
    kind: 'expense',
    cents: 1590,
    category: 'cat_food',
    account: 'acc_cash',
    note: '午餐',
    line: '2024-05-20 13:00,支出,15.90,餐饮,现金,午餐',
  },
  {
    at: '2024-05-19T13:00',
    kind: 'expense',
    cents: 1590,
    category: 'cat_food',
    account: 'acc_cash',
    note: '午餐',
    line: '2024-05-19 13:00,支出,15.90,餐饮,现金,午餐',
  },
  {
    at: '2024-05-15T07:30',
    kind: 'expense',
    cents: 999999999,
    category: 'cat_other_expense',
    account: 'acc_bank',
    note: '最大金额',
    line: '2024-05-15 07:30,支出,9999999.99,其他,银行卡,最大金额',
  },
  {
    at: '2024-05-10T16:00',
    kind: 'expense',
    cents: 2590,
    category: 'cat_shopping',
    account: 'acc_ewallet',
    note: 'Tesco',
    line: '2024-05-10 16:00,支出,25.90,购物,电子钱包,Tesco',
  },
  {
    at: '2024-05-01T08:00',
    kind: 'income',
    cents: 480000,
    category: 'cat_salary',
    account: 'acc_bank',
    note: '五月工资',
    line: '2024-05-01 08:00,收入,4800.00,工资,银行卡,五月工资',
  },
  {
    at: '2024-04-30T22:00',
    kind: 'expense',
    cents: 700,
    category: 'cat_transport',
    account: 'acc_cash',
    note: null,
    line: '2024-04-30 22:00,支出,7.00,交通,现金,',
  },
  {
    at: '2024-04-15T11:11',
    kind: 'expense',
    cents: 11111,
    category: 'cat_fun',
    account: 'acc_credit',
    note: '演唱会🎤',
    line: '2024-04-15 11:11,支出,111.11,娱乐,信用卡,演唱会🎤',
  },
  {
    at: '2024-03-08T08:08',
    kind: 'expense',
    cents: 888,
    category: TEA,
    account: 'acc_cash',
    note: null,
    line: '2024-03-08 08:08,支出,8.88,奶茶,现金,',
  },
  {
    at: '2024-02-10T00:30',
    kind: 'income',
    cents: 8800,
    category: 'cat_other_income',
    account: 'acc_ewallet',
    note: '新年红包',
    line: '2024-02-10 00:30,收入,88.00,其他,电子钱包,新年红包',
  },
  {
    at: '2024-01-01T00:00',
    kind: 'expense',
    cents: 100,
    category: 'cat_food',
    account: 'acc_cash',
    note: '第一笔',
    line: '2024-01-01 00:00,支出,1.00,餐饮,现金,第一笔',
  },
];

/**
 * A byte-order mark, the header, then the rows in array order. The last row ends in CRLF too, so
 * splitting this text on CRLF gives 22 pieces: header, 20 rows and an empty tail.
 */
const EXPECTED_FILE = `\uFEFF日期,类型,金额,分类,账户,备注\r\n${ENTRIES.map((e) => `${e.line}\r\n`).join('')}`;

/** Puts the 20 entries (and the one category the seeds lack) on the backend as the user. */
async function putEntriesOnBackend(username: string): Promise<void> {
  // This client signs in from the test process, apart from the browser's session, with the
  // password the register step shares.
  const { client } = clientForTest(e2eSetting('backendUrl'), e2eSetting('anonKey'));
  const signIn = await client.auth.signInWithPassword({
    email: `${username}@pelmobook.invalid`,
    password: PASSWORD,
  });
  // The client reports failure in the result instead of throwing, so each call's error is checked;
  // otherwise a failed insert would show up much later as missing rows.
  expect(signIn.error).toBeNull();
  // Seed ids are derived from the user id and a key, which is how the rows below can point at this
  // user's seeded accounts and categories without reading them first.
  const userId = signIn.data.user?.id as string;
  const now = new Date().toISOString();
  const teaId = crypto.randomUUID();
  // The category goes in before the entries, because those in TEA refer to its id.
  const category = await client.from('categories').insert({
    id: teaId,
    name: '奶茶',
    kind: 'expense',
    icon: 'local_cafe',
    color: '#EC4899',
    sort: 100,
    updated_at: now,
  });
  expect(category.error).toBeNull();
  // Each entry gets a random id, so the two identical 奶茶 entries stay two separate rows. The zone
  // matters at the edges: 2024-01-01T00:00 at +08:00 is stored as 2023-12-31T16:00:00.000Z, and
  // must come back out of the export as the first of January.
  const rows = ENTRIES.map((e) => ({
    id: crypto.randomUUID(),
    account_id: seedId(userId, e.account),
    category_id: e.category === TEA ? teaId : seedId(userId, e.category),
    kind: e.kind,
    amount_cents: e.cents,
    occurred_at: new Date(`${e.at}:00+08:00`).toISOString(),
    note: e.note,
    updated_at: now,
  }));
  const inserted = await client.from('transactions').insert(rows);
  expect(inserted.error).toBeNull();
  await client.auth.signOut();
}

/**
 * Waits for the data section, so callers can use the export and import controls straight away.
 */
async function openMe(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('me-data')).toBeVisible();
}

/** Exports and returns the file's name and text. */
async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, since a download that started first would be missed.
  // Reading the file as utf8 keeps a leading byte-order mark in the text, which the exact
  // comparisons rely on.
  const downloading = page.waitForEvent('download');
  await page.getByTestId('me-export-csv').click();
  const download = await downloading;
  return {
    name: download.suggestedFilename(),
    text: readFileSync((await download.path()) as string, 'utf8'),
  };
}

test.describe('CSV export and import', () => {
  test('a ledger of 20 entries goes out, into another user’s ledger, and a second import adds nothing', async ({
    page,
    newContext,
    app,
  }) => {
    const owner = app.uniqueUsername();
    await register(page, app, owner);
    await putEntriesOnBackend(owner);
    // The entries were added behind the app's back; reloading starts it again and with it the sync
    // that pulls them.
    await page.reload();
    await openMe(page);

    // Sync pulls the entries after start-up; export until all 20 are there.
    let exported = { name: '', text: '' };
    // Each attempt makes a whole new export and overwrites the previous one, so the checks after
    // the loop look at the complete file. The line break inside the 房租 note is a bare LF and does
    // not disturb the CRLF count.
    await expect(async () => {
      exported = await exportFile(page);
      expect(exported.text.split('\r\n').length - 2).toBe(20);
    }).toPass({ timeout: 20_000 });
    await expect(page.getByText('已导出 20 条记录')).toBeVisible();
    expect(exported.name).toMatch(/^pelmobook-\d{8}\.csv$/);
    expect(exported.text).toBe(EXPECTED_FILE);
    // The byte-order mark is really there in the file's bytes.
    expect(Buffer.from(exported.text, 'utf8').subarray(0, 3)).toEqual(
      Buffer.from([0xef, 0xbb, 0xbf]),
    );

    // A new context has its own storage and session, so the second user shares nothing with the
    // first page. It is closed in the finally block even when a check fails.
    const context = await newContext();
    const other = await context.newPage();
    try {
      await register(other, app, app.uniqueUsername());
      await openMe(other);
      await chooseImportFile(other, exported.name, exported.text);
      // All 20 count as new, including the two identical 奶茶 rows: a repeat within the file is not
      // taken for a duplicate of an existing entry.
      await expect(other.getByTestId('import-new-count')).toHaveText('20 条新记录');
      await expect(other.getByTestId('import-duplicate-count')).toHaveText(
        '0 条与已有记录重复，将跳过',
      );
      // 奶茶 is the one category this user lacks. The accounts in the file are all seeded ones, so
      // the section for new accounts is not shown at all.
      await expect(other.getByTestId('import-new-categories')).toContainText('支出·奶茶');
      await expect(other.getByTestId('import-new-accounts')).toHaveCount(0);
      await expect(other.getByTestId('import-problem-count')).toHaveCount(0);
      await other.getByTestId('import-confirm').click();
      await expect(other.getByTestId('import-result')).toHaveText('已导入 20 条记录');
      await other.getByTestId('import-done').click();
      await expect(other.getByTestId('import-dialog')).toHaveCount(0);

      // The list follows at once, newest first, with the file's order among equal times.
      await other.getByTestId('tab-transactions').click();
      await expect(rows(other).nth(0).getByTestId('row-amount')).toHaveText('-RM 0.01');
      await expect(rows(other).nth(1).getByTestId('row-amount')).toHaveText('+RM 5,000.00');
      await expect(rows(other).nth(1)).toContainText('六月工资 · 银行卡');
      await expect(rows(other).nth(2)).toContainText('奶茶');
      // The word occurs in a single note, the one with quotes in it, which shows that the doubled
      // quotes were read back as text.
      await other.getByTestId('tx-search').fill('限量');
      await expect(rows(other)).toHaveCount(1);
      await expect(rows(other).first().getByTestId('row-amount')).toHaveText('-RM 123.45');
      // The search is emptied again before leaving the list.
      await other.getByTestId('tx-search').fill('');
      await openMe(other);

      // Exporting the imported ledger must give the same text character for character, which
      // covers quoting, the line break, the emoji, the amounts and the order of entries with equal
      // times.
      expect((await exportFile(other)).text).toBe(EXPECTED_FILE);

      await chooseImportFile(other, exported.name, exported.text);
      // Now both 奶茶 twins find their match among the stored entries, so nothing is new and there
      // is nothing to confirm.
      await expect(other.getByTestId('import-new-count')).toHaveText('0 条新记录');
      await expect(other.getByTestId('import-duplicate-count')).toHaveText(
        '20 条与已有记录重复，将跳过',
      );
      await expect(other.getByTestId('import-confirm')).toBeDisabled();
      await other.getByTestId('import-cancel').click();
      await expect(other.getByTestId('import-dialog')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('rows it cannot read are listed by line and skipped; the rest go in', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    const file = [
      'Date,Type,Amount,Category,Account,Memo',
      '2024-07-01 12:00,expense,12.00,餐饮,现金,ok',
      'soon,expense,3.00,餐饮,现金,bad date',
      '2024-07-02,expense,"12,34.5",餐饮,现金,bad amount',
      '2024-07-03,income,88.00,Bonus,Maybank,"multi',
      'line"',
      '2024-07-04,expense,99999999.00,餐饮,现金,too much',
    ].join('\n');
    await chooseImportFile(page, 'statement.csv', file);
    await expect(page.getByTestId('import-new-count')).toHaveText('2 条新记录');
    await expect(page.getByTestId('import-problem-count')).toHaveText('3 行无法读取，将跳过');
    await expect(page.getByTestId('import-problem-3')).toHaveText('第 3 行：日期无法识别');
    await expect(page.getByTestId('import-problem-4')).toHaveText('第 4 行：金额无法识别');
    await expect(page.getByTestId('import-problem-7')).toHaveText(
      '第 7 行：金额超出范围（最大 9,999,999.99）',
    );
    // The category and the account named in the two-line record exist in no seed, so the dialog
    // announces both before the import creates them.
    await expect(page.getByTestId('import-new-categories')).toHaveText(/收入·Bonus/);
    await expect(page.getByTestId('import-new-accounts')).toHaveText(/Maybank/);
    await page.getByTestId('import-confirm').click();
    await expect(page.getByTestId('import-result')).toHaveText('已导入 2 条记录');
    await page.getByTestId('import-done').click();
    // A date without a time becomes 00:00, and the export puts the later day first although the
    // file had it last. The memo's line break survives as LF inside the quotes, while the records
    // end in CRLF.
    expect((await exportFile(page)).text).toBe(
      '\uFEFF日期,类型,金额,分类,账户,备注\r\n' +
        '2024-07-03 00:00,收入,88.00,Bonus,Maybank,"multi\nline"\r\n' +
        '2024-07-01 12:00,支出,12.00,餐饮,现金,ok\r\n',
    );
  });

  test('files it cannot use get one clear message each; a GB18030 file is read', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    // No bytes at all, bytes that are not text, and readable text whose header has neither a date
    // nor an amount column.
    const cases: [string, Buffer, string][] = [
      ['empty.csv', Buffer.alloc(0), '文件是空的'],
      [
        'photo.csv',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
        '这不是 CSV 文件，或者编码无法识别（支持 UTF-8 和 GB18030）',
      ],
      [
        'list.csv',
        Buffer.from('名称,数量\n苹果,3\n', 'utf8'),
        '找不到日期和金额列，请检查文件的表头',
      ],
    ];
    for (const [name, bytes, message] of cases) {
      await chooseImportFile(page, name, bytes);
      await expect(page.getByTestId('import-file-problem')).toHaveText(message);
      await expect(page.getByTestId('import-confirm')).toBeDisabled();
      // Closing the dialog lets the next file start from a fresh one.
      await page.getByTestId('import-cancel').click();
    }
    // "日期,金额,备注" then "2024-07-01,5.00,午餐", in GB18030.
    const gb18030 = Buffer.from(
      'c8d5c6da2cbdf0b6ee2cb1b8d7a20a323032342d30372d30312c352e30302ccee7b2cd0a',
      'hex',
    );
    // The same dialog accepts this file but tells the user that it was read in another encoding.
    await chooseImportFile(page, 'bank.csv', gb18030);
    await expect(page.getByTestId('import-new-count')).toHaveText('1 条新记录');
    await expect(page.getByTestId('import-encoding')).toHaveText(
      '文件不是 UTF-8 编码，已按 GB18030 读取',
    );
    await page.getByTestId('import-confirm').click();
    // The done button appears once the import has finished, so this click also waits for it.
    await page.getByTestId('import-done').click();
    // The file has just date, amount and note columns. The missing ones are filled in: type 支出,
    // category 其他, account 现金.
    expect((await exportFile(page)).text).toContain(
      '2024-07-01 00:00,支出,5.00,其他,现金,午餐\r\n',
    );
  });
});
