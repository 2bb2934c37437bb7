/*
 * Follows an import from raw bytes to entries: decoding settles on an encoding or refuses the
 * bytes, and reading finds the header, keeps the readable rows and lists the others by line and
 * reason. The two steps are tested apart, so the reader's cases pass strings directly. A bad row
 * does not stop the reading, which is why a successful result is checked for both entries and
 * problems.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvBytes } from './csv-decoding';
import { readCsvText } from './csv-import-reader';
import { EXPORT_HEADER_LINE, exportLine } from './ledger-csv';

/**
 * Months count from 1 here, and the result is local time, as readDate gives for a cell without a
 * zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('readCsvText', () => {
  it('reads every record and lists the bad ones by the line they start on', () => {
    const text = [
      '日期,类型,金额,分类,账户,备注',
      '2024-01-05 12:30,支出,12.50,餐饮,现金,"午餐,拉面"',
      '2024-01-06 08:00,收入,3000,工资,银行卡,"一月',
      '工资"',
      'not a date,支出,1.00,餐饮,现金,',
      '',
      ',,, ,,',
      '2024-01-07,支出,abc,餐饮,现金,',
      '2024-01-07,转账,5.00,,,',
      '2024-01-07,支出,0,,,',
      '2024-01-07,支出,99999999,,,',
      '2024-01-08,支出,5.00,一个很长很长的分类名称,,',
      ',支出,5.00,,,',
      '2024-01-09,支出,1.00,,,"=1+1"',
    ].join('\r\n');
    const result = readCsvText(text);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.entries).toEqual([
      {
        line: 2,
        kind: 'expense',
        amountCents: 1250,
        occurredAtMs: at(2024, 1, 5, 12, 30),
        category: '餐饮',
        account: '现金',
        note: '午餐,拉面',
      },
      {
        line: 3,
        kind: 'income',
        amountCents: 300000,
        occurredAtMs: at(2024, 1, 6, 8),
        category: '工资',
        account: '银行卡',
        note: '一月\r\n工资',
      },
      { line: 14, kind: 'expense', amountCents: 100, occurredAtMs: at(2024, 1, 9), note: '=1+1' },
    ]);
    expect(result.problems).toEqual([
      { line: 5, reason: 'dateUnreadable' },
      { line: 8, reason: 'amountUnreadable' },
      { line: 9, reason: 'kindUnreadable' },
      { line: 10, reason: 'amountZero' },
      { line: 11, reason: 'amountOutOfRange' },
      { line: 12, reason: 'categoryTooLong' },
      { line: 13, reason: 'dateMissing' },
    ]);
  });

  it('finds the header below a statement preamble and takes untyped signs as the kind', () => {
    const text = [
      '账号: 1234 5678',
      '期间: 2024-01',
      '',
      'Date,Description,Amount',
      '05/01/2024,GRAB,-15.20',
      '06/01/2024,SALARY,3000.00',
    ].join('\n');
    // The positive amount stays 'bySign' until the whole text is read; the untyped -15.20 then
    // makes 3000.00 income.
    const result = readCsvText(text);
    expect(result.ok && result.entries).toEqual([
      { line: 5, kind: 'expense', amountCents: 1520, occurredAtMs: at(2024, 1, 5), note: 'GRAB' },
      {
        line: 6,
        kind: 'income',
        amountCents: 300000,
        occurredAtMs: at(2024, 1, 6),
        note: 'SALARY',
      },
    ]);
  });

  it('takes positive untyped amounts as expenses when no amount is negative', () => {
    const result = readCsvText('date;amount\n2024-01-05;4.50\n');
    expect(result.ok && result.entries.map((e) => e.kind)).toEqual(['expense']);
  });

  it('reports an unclosed quote at the line where its record starts', () => {
    const result = readCsvText(
      '日期,金额,备注\n2024-01-05,1.00,ok\n2024-01-06,2.00,"never closed\n2024-01-07,3.00,x\n',
    );
    // The open quote swallows the rest of the text, so the row after it never becomes a record of
    // its own.
    expect(result.ok && result.problems).toEqual([{ line: 3, reason: 'unclosedQuote' }]);
  });

  it.each([
    ['名称,数量\n苹果,3\n', 'noColumns'],
    ['just some words\nand more words\n', 'noColumns'],
    ['日期,金额\n', 'noRows'],
  ])('refuses %j as %s', (text, problem) => {
    expect(readCsvText(text)).toEqual({ ok: false, problem });
  });

  it('reads back what the export writes, formula guards included', () => {
    const entry = {
      occurredAt: new Date(2024, 2, 1, 0, 5),
      kind: 'income' as const,
      amountCents: 123456,
      categoryName: '+奖金',
      accountName: '@银行',
      note: '第一行\n第二行 "引号", 逗号',
    };
    // The byte-order mark goes in without decoding, so the header must be recognised in spite of
    // it. Both names start with characters that guardCell escapes.
    const result = readCsvText(`\uFEFF${EXPORT_HEADER_LINE}${exportLine(entry)}`);
    expect(result.ok && result.entries).toEqual([
      {
        line: 2,
        kind: 'income',
        amountCents: 123456,
        occurredAtMs: entry.occurredAt.getTime(),
        category: '+奖金',
        account: '@银行',
        note: entry.note,
      },
    ]);
  });
});

describe('decodeCsvBytes', () => {
  const gb18030 = (bytes: number[]) => Uint8Array.from(bytes);

  it('reads UTF-8 and drops its byte-order mark', () => {
    const bytes = new TextEncoder().encode('\uFEFF日期,金额\n');
    expect(decodeCsvBytes(bytes)).toEqual({ ok: true, text: '日期,金额\n', encoding: 'utf-8' });
  });

  // 0xc8 opens a two-byte UTF-8 sequence, but 0xd5 cannot continue one, so strict UTF-8 decoding
  // fails at once.
  it('falls back to GB18030 when the bytes are not UTF-8', () => {
    // "日期,金额" in GB18030.
    const bytes = gb18030([0xc8, 0xd5, 0xc6, 0xda, 0x2c, 0xbd, 0xf0, 0xb6, 0xee]);
    expect(decodeCsvBytes(bytes)).toEqual({ ok: true, text: '日期,金额', encoding: 'gb18030' });
  });

  // The zip bytes are all below 0x80 and thus valid UTF-8, so the refusal cannot rest on a failed
  // decoding alone.
  it.each([
    [
      'a PNG header',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d],
      'notText',
    ],
    ['a zip header', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00], 'notText'],
    ['nothing', [], 'empty'],
    ['only blanks and a mark', [0xef, 0xbb, 0xbf, 0x20, 0x0d, 0x0a], 'empty'],
  ])('refuses %s', (_, bytes, problem) => {
    expect(decodeCsvBytes(Uint8Array.from(bytes))).toEqual({ ok: false, problem });
  });
});
