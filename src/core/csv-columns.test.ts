/*
 * Runs `guessColumns` over tables of header rows. Recognised headers must give the column index of
 * each field found, and headers without a date or amount column must name what is missing.
 */
import { describe, expect, it } from 'vitest';
import { guessColumns } from './csv-columns';

describe('guessColumns', () => {
  // In the row with '收/支', the slash is dropped and the cell matches kind at index 1; '交易类型' at
  // index 3 also means kind, but comes later and is ignored.
  it.each([
    [
      ['日期', '类型', '金额', '分类', '账户', '备注'],
      { date: 0, kind: 1, amount: 2, category: 3, account: 4, note: 5 },
    ],
    [['\uFEFF日期', '金额'], { date: 0, amount: 1 }],
    [['Date', 'Description', 'Amount'], { date: 0, note: 1, amount: 2 }],
    [
      ['date', 'type', 'amount', 'category', 'account', 'memo'],
      { date: 0, kind: 1, amount: 2, category: 3, account: 4, note: 5 },
    ],
    [[' Transaction Date ', 'AMOUNT', 'Notes'], { date: 0, amount: 1, note: 2 }],
    [['交易时间', '收/支', '金额(元)', '交易类型'], { date: 0, kind: 1, amount: 2 }],
    [['记账日期', '摘要', '交易金额', '帐户'], { date: 0, note: 1, amount: 2, account: 3 }],
    [
      ['posting_date', 'Value', 'Remarks', 'Category'],
      { date: 0, amount: 1, note: 2, category: 3 },
    ],
    // The first column of a name wins; unknown columns are ignored.
    [['日期', '时间', '金额', '余额', '对方户名'], { date: 0, amount: 2 }],
  ])('%j', (header, columns) => {
    expect(guessColumns(header)).toEqual({ ok: true, columns });
  });

  // Missing fields are listed with date before amount, and an empty header lacks both.
  it.each([
    [['金额', '备注'], ['date']],
    [['日期', '备注'], ['amount']],
    [
      ['名称', '数量'],
      ['date', 'amount'],
    ],
    [[], ['date', 'amount']],
  ])('%j lacks %j', (header, missing) => {
    expect(guessColumns(header)).toEqual({ ok: false, missing });
  });
});
