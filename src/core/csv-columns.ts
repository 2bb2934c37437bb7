// Which column of a CSV file holds what, guessed from its header: this app's own export names
// and the usual Chinese and English ones.

export type ColumnField = 'date' | 'kind' | 'amount' | 'category' | 'account' | 'note';
export const COLUMN_FIELDS: readonly ColumnField[] = Object.freeze([
  'date',
  'kind',
  'amount',
  'category',
  'account',
  'note',
] as const);

/** The header the export writes, in its column order. */
export const EXPORT_HEADER: Readonly<Record<ColumnField, string>> = Object.freeze({
  date: '日期',
  kind: '类型',
  amount: '金额',
  category: '分类',
  account: '账户',
  note: '备注',
});

// Compared after `headerKey`: lower case, without blanks, brackets, units or punctuation.
const NAMES: Readonly<Record<ColumnField, readonly string[]>> = Object.freeze({
  date: [
    '日期',
    '时间',
    '日期时间',
    '交易日期',
    '交易时间',
    '记账日期',
    '记账时间',
    'date',
    'time',
    'datetime',
    'transactiondate',
    'postingdate',
    'posteddate',
  ],
  kind: ['类型', '收支', '收支类型', '交易类型', 'type', 'kind', 'transactiontype'],
  amount: ['金额', '交易金额', '金额元', 'amount', 'value', 'sum'],
  category: ['分类', '类别', '类目', 'category'],
  account: ['账户', '帐户', '账户名称', '支付方式', 'account', 'accountname'],
  note: [
    '备注',
    '说明',
    '摘要',
    '描述',
    'note',
    'notes',
    'memo',
    'description',
    'remark',
    'remarks',
  ],
});

function headerKey(cell: string): string {
  return cell
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s_\-/:()[\]（）【】.]/g, '')
    .replace(/^\uFEFF/, '');
}

const LOOKUP: ReadonlyMap<string, ColumnField> = new Map(
  COLUMN_FIELDS.flatMap((field) => NAMES[field].map((name) => [name, field] as const)),
);

/** Column index per field found; a field named twice keeps its first column. */
export type ColumnMap = Readonly<Partial<Record<ColumnField, number>>>;

export type ColumnGuess =
  | {
      readonly ok: true;
      readonly columns: ColumnMap & { readonly date: number; readonly amount: number };
    }
  | { readonly ok: false; readonly missing: readonly ('date' | 'amount')[] };

export function guessColumns(header: readonly string[]): ColumnGuess {
  const columns: Partial<Record<ColumnField, number>> = {};
  header.forEach((cell, index) => {
    const field = LOOKUP.get(headerKey(cell));
    if (field !== undefined && columns[field] === undefined) columns[field] = index;
  });
  const { date, amount } = columns;
  if (date === undefined || amount === undefined) {
    const missing: ('date' | 'amount')[] = [];
    if (date === undefined) missing.push('date');
    if (amount === undefined) missing.push('amount');
    return { ok: false, missing };
  }
  return { ok: true, columns: { ...columns, date, amount } };
}
