// The texts the import shows for each thing that can go wrong.
import type { RowProblemReason } from '../../core/csv-import-reader';
import type { CsvFileProblem } from './csv-read-protocol';

/**
 * Keyed by the whole union, so a new problem without a text fails to compile. The 64 MB is written
 * by hand and must follow MAX_IMPORT_BYTES.
 */
export const FILE_PROBLEM_TEXT: Readonly<Record<CsvFileProblem, string>> = Object.freeze({
  tooLarge: '文件太大了，最大支持 64 MB',
  unreadable: '无法读取这个文件，请重试',
  empty: '文件是空的',
  notText: '这不是 CSV 文件，或者编码无法识别（支持 UTF-8 和 GB18030）',
  noColumns: '找不到日期和金额列，请检查文件的表头',
  noRows: '文件里没有记录',
});

/**
 * These concern single rows, which are skipped while the others are imported; the texts above end
 * the whole import.
 */
export const ROW_PROBLEM_TEXT: Readonly<Record<RowProblemReason, string>> = Object.freeze({
  dateMissing: '缺少日期',
  dateUnreadable: '日期无法识别',
  amountMissing: '缺少金额',
  amountUnreadable: '金额无法识别',
  amountZero: '金额必须大于 0',
  amountOutOfRange: '金额超出范围（最大 9,999,999.99）',
  kindUnreadable: '类型只能是支出或收入',
  categoryTooLong: '分类名称最多 8 个字',
  accountTooLong: '账户名称最多 12 个字',
  unclosedQuote: '引号没有闭合',
});

export const KIND_TEXT = Object.freeze({ expense: '支出', income: '收入' } as const);
