/*
 * Checks the writing side of CSV at three levels: a field, a whole record and the formula guard.
 * Records and guarded cells are also read back, since an export must survive a later import
 * unchanged.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, guardCell, unguardCell } from './csv-writing';

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['午餐 拉面', '午餐 拉面'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\rlf', '"cr\rlf"'],
    ['"', '""""'],
  ])('%j is written as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('csvLine', () => {
  it('ends each record with CR LF and reads back field for field', () => {
    const fields = ['2024-01-05 12:30', '支出', '12.50', '餐饮', '现金', '朋友, "老王"\n请客'];
    const line = csvLine(fields);
    expect(line.endsWith('\r\n')).toBe(true);
    // skipEmptyLines drops the empty record that the closing CR LF would otherwise add.
    const parsed = Papa.parse<string[]>(line, { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([fields]);
  });
});

// Text like '=x already looks guarded, so it gets a second apostrophe; unguardCell removes just
// one and restores the original.
describe('formula guard', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+60123', "'+60123"],
    ['-5', "'-5"],
    ['@home', "'@home"],
    ["'=x", "''=x"],
    ["it's", "it's"],
    ['午餐', '午餐'],
    ['a=b', 'a=b'],
  ])('%j is guarded as %j and comes back unchanged', (text, guarded) => {
    expect(guardCell(text)).toBe(guarded);
    expect(unguardCell(guardCell(text))).toBe(text);
  });
});
