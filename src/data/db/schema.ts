// The ledger's tables: column descriptions (the single source for CREATE TABLE, write checks and
// row reading), the row records and the partial-write ("companion") records.

export const SCHEMA_VERSION = 1;

/** Kind of a category and of every transaction the app itself writes. */
export type TxKind = 'expense' | 'income';
/**
 * Shares its name with the type, so one import serves both as a type and as a set of values.
 */
export const TxKind = Object.freeze({ expense: 'expense', income: 'income' } as const);
export const TX_KINDS: readonly TxKind[] = Object.freeze(['expense', 'income'] as const);

export type AccountType = 'cash' | 'bank' | 'ewallet' | 'credit';
export const AccountType = Object.freeze({
  cash: 'cash',
  bank: 'bank',
  ewallet: 'ewallet',
  credit: 'credit',
} as const);
/**
 * The run-time list that isAccountType searches; a new account type has to be added here as well
 * as to the type and the object above.
 */
export const ACCOUNT_TYPES: readonly AccountType[] = Object.freeze([
  'cash',
  'bank',
  'ewallet',
  'credit',
] as const);

/**
 * Compares with the literals rather than with TX_KINDS, so a new kind must be added in both
 * places.
 */
export function isTxKind(text: string): text is TxKind {
  return text === 'expense' || text === 'income';
}

export function isAccountType(text: string): text is AccountType {
  // The list is widened to plain strings because includes would otherwise accept only an
  // AccountType as its argument.
  return (ACCOUNT_TYPES as readonly string[]).includes(text);
}

// ---- Row records (one field per column, in column order; NULL columns are absent) ----

export interface Account {
  readonly id: string;
  readonly name: string;
  /**
   * A plain string, since reading a row checks only that the column holds text; narrow it with
   * isAccountType before relying on it.
   */
  readonly type: string;
  readonly initialBalanceCents: number;
  readonly icon: string;
  readonly color: string;
  readonly sort: number;
  readonly updatedAt: Date;
  /**
   * When the column is NULL the row reader leaves this field out altogether, so test for
   * undefined, not null.
   */
  readonly deletedAt?: Date;
  readonly dirty: boolean;
}

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly icon: string;
  readonly color: string;
  readonly sort: number;
  readonly updatedAt: Date;
  readonly deletedAt?: Date;
  readonly dirty: boolean;
}

export interface TransactionRow {
  readonly id: string;
  readonly accountId: string;
  readonly categoryId?: string;
  /**
   * Not narrowed to TxKind: a stored row may hold other text, and isTxKind tells the two apart.
   */
  readonly kind: string;
  readonly amountCents: number;
  readonly toAccountId?: string;
  /**
   * Stored as text whose order matches time order in the standard form, which lets SQL sort and
   * compare it directly.
   */
  readonly occurredAt: Date;
  readonly note?: string;
  readonly updatedAt: Date;
  readonly deletedAt?: Date;
  readonly dirty: boolean;
}

export interface LocalMetaData {
  readonly key: string;
  readonly value: string;
}

// ---- Partial-write records: a slot is absent (undefined) or present; nullable slots take null ----

export interface AccountsCompanion {
  readonly id?: string;
  readonly name?: string;
  readonly type?: string;
  readonly initialBalanceCents?: number;
  readonly icon?: string;
  readonly color?: string;
  readonly sort?: number;
  readonly updatedAt?: Date;
  /**
   * Leaving this out of an update keeps the stored value, while null overwrites it with NULL and
   * so makes a soft-deleted row live again.
   */
  readonly deletedAt?: Date | null;
  readonly dirty?: boolean;
}

export interface CategoriesCompanion {
  readonly id?: string;
  readonly name?: string;
  readonly kind?: string;
  readonly icon?: string;
  readonly color?: string;
  readonly sort?: number;
  readonly updatedAt?: Date;
  readonly deletedAt?: Date | null;
  readonly dirty?: boolean;
}

export interface TransactionsCompanion {
  readonly id?: string;
  readonly accountId?: string;
  /**
   * Null clears the category; undefined does not touch it.
   */
  readonly categoryId?: string | null;
  readonly kind?: string;
  readonly amountCents?: number;
  readonly toAccountId?: string | null;
  readonly occurredAt?: Date;
  readonly note?: string | null;
  readonly updatedAt?: Date;
  readonly deletedAt?: Date | null;
  readonly dirty?: boolean;
}

export interface LocalMetaCompanion {
  readonly key?: string;
  readonly value?: string;
}

// Insert forms: exactly the required columns are mandatory.
type Require<T, K extends keyof T> = T & { readonly [P in K]-?: Exclude<T[P], undefined> };
/**
 * These keys repeat by hand what requiredOnInsert works out from TABLES: columns that are neither
 * nullable nor defaulted. The initial balance is left out because it defaults to 0, and dirty
 * because it defaults to 1. Keep both in step, or a record that compiles is refused by checkWrite.
 */
export type AccountsInsert = Require<
  AccountsCompanion,
  'id' | 'name' | 'type' | 'icon' | 'color' | 'sort' | 'updatedAt'
>;
export type CategoriesInsert = Require<
  CategoriesCompanion,
  'id' | 'name' | 'kind' | 'icon' | 'color' | 'sort' | 'updatedAt'
>;
/**
 * The category, target account, note and deletion time are nullable, so an insert may omit them.
 */
export type TransactionsInsert = Require<
  TransactionsCompanion,
  'id' | 'accountId' | 'kind' | 'amountCents' | 'occurredAt' | 'updatedAt'
>;
export type LocalMetaInsert = Require<LocalMetaCompanion, 'key' | 'value'>;

/**
 * Ties each SQL table name to its three record shapes. RowOf, CompanionOf and InsertOf index into
 * it, so a call given a literal table name gets that table's record types.
 */
export interface TableTypes {
  accounts: { row: Account; companion: AccountsCompanion; insert: AccountsInsert };
  categories: { row: Category; companion: CategoriesCompanion; insert: CategoriesInsert };
  transactions: {
    row: TransactionRow;
    companion: TransactionsCompanion;
    insert: TransactionsInsert;
  };
  local_meta: { row: LocalMetaData; companion: LocalMetaCompanion; insert: LocalMetaInsert };
}

/**
 * Adding a key to TableTypes makes TABLES fail to compile until the table is described there.
 * TABLE_NAMES has no such check and must be extended by hand.
 */
export type TableName = keyof TableTypes;
export type RowOf<T extends TableName> = TableTypes[T]['row'];
export type CompanionOf<T extends TableName> = TableTypes[T]['companion'];
export type InsertOf<T extends TableName> = TableTypes[T]['insert'];

/** Tables in creation order (also the order `TABLES` lists them). */
export const TABLE_NAMES: readonly TableName[] = Object.freeze([
  'accounts',
  'categories',
  'transactions',
  'local_meta',
] as const);

/** The three tables that carry sync bookkeeping. */
export const LEDGER_TABLES = Object.freeze(['accounts', 'categories', 'transactions'] as const);

export function isTableName(text: string): text is TableName {
  // Searches the list instead of testing for a key in TABLES, so inherited names such as
  // 'toString' are not taken for tables.
  return (TABLE_NAMES as readonly string[]).includes(text);
}

// ---- Column descriptions ----

/** How a column's value is held in JS: text, safe-integer number, boolean (0/1) or Date (ISO text). */
export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

export interface ColumnSpec {
  /** SQL name, lower snake case. */
  readonly name: string;
  /** Field of the row and companion records, lower camel case. */
  readonly field: string;
  readonly kind: ColumnKind;
  /**
   * Governs both directions: a null is refused on write, and a stored NULL refused on read, unless
   * this is true.
   */
  readonly nullable: boolean;
  /** SQL text of the DEFAULT clause, when the column has one. */
  readonly defaultSql?: string;
  /** SQL text of the CHECK clause, when the column has one. */
  readonly checkSql?: string;
  /**
   * Derived in col and never passed in, so it cannot disagree with the default and nullability
   * beside it.
   */
  readonly requiredOnInsert: boolean;
}

export interface TableSpec {
  readonly name: TableName;
  /**
   * The SQL name of a single column, placed quoted in the PRIMARY KEY clause.
   */
  readonly primaryKey: string;
  /**
   * This order is the order of the columns in CREATE TABLE and of the values checkWrite returns.
   */
  readonly columns: readonly ColumnSpec[];
  /** Column by field name. */
  readonly byField: ReadonlyMap<string, ColumnSpec>;
}

/**
 * Builds one frozen column description and derives whether an insert must supply it. For example,
 * sort has neither a default nor nullability and is required; initial_balance_cents has the
 * default 0 and is not; note is nullable and is not. Options that were not given are left off the
 * result rather than stored as undefined.
 */
function col(
  name: string,
  field: string,
  kind: ColumnKind,
  opts: { nullable?: boolean; defaultSql?: string; checkSql?: string } = {},
): ColumnSpec {
  const nullable = opts.nullable ?? false;
  const spec: ColumnSpec = {
    name,
    field,
    kind,
    nullable,
    requiredOnInsert: !nullable && opts.defaultSql === undefined,
    ...(opts.defaultSql !== undefined ? { defaultSql: opts.defaultSql } : {}),
    ...(opts.checkSql !== undefined ? { checkSql: opts.checkSql } : {}),
  };
  return Object.freeze(spec);
}

/**
 * This object and the one for dirty are shared by the three ledger tables, so a change to either
 * alters all of them; freezing keeps one table's user from changing another's column.
 */
const deletedAt = col('deleted_at', 'deletedAt', 'dateTime', {
  nullable: true,
  defaultSql: 'NULL',
});
/**
 * A row inserted without this field starts out as 1, so a write that wants a clean row must say
 * false explicitly.
 */
const dirty = col('dirty', 'dirty', 'boolean', {
  defaultSql: '1',
  checkSql: '"dirty" IN (0, 1)',
});

/**
 * The lookup is keyed by the record's field name, not the SQL name: 'updatedAt' finds a column and
 * 'updated_at' does not.
 */
function table(name: TableName, primaryKey: string, columns: ColumnSpec[]): TableSpec {
  return Object.freeze({
    name,
    primaryKey,
    columns: Object.freeze(columns),
    byField: new Map(columns.map((c) => [c.field, c])),
  });
}

/**
 * The mapped type demands an entry for every TableName, and each entry's columns should match its
 * row, companion and insert types, which the compiler does not compare with these strings.
 */
export const TABLES: { readonly [T in TableName]: TableSpec } = Object.freeze({
  accounts: table('accounts', 'id', [
    col('id', 'id', 'text'),
    col('name', 'name', 'text'),
    col('type', 'type', 'text'),
    col('initial_balance_cents', 'initialBalanceCents', 'integer', { defaultSql: '0' }),
    col('icon', 'icon', 'text'),
    col('color', 'color', 'text'),
    col('sort', 'sort', 'integer'),
    col('updated_at', 'updatedAt', 'dateTime'),
    deletedAt,
    dirty,
  ]),
  categories: table('categories', 'id', [
    col('id', 'id', 'text'),
    col('name', 'name', 'text'),
    col('kind', 'kind', 'text'),
    col('icon', 'icon', 'text'),
    col('color', 'color', 'text'),
    col('sort', 'sort', 'integer'),
    col('updated_at', 'updatedAt', 'dateTime'),
    deletedAt,
    dirty,
  ]),
  transactions: table('transactions', 'id', [
    col('id', 'id', 'text'),
    col('account_id', 'accountId', 'text'),
    col('category_id', 'categoryId', 'text', { nullable: true, defaultSql: 'NULL' }),
    col('kind', 'kind', 'text'),
    col('amount_cents', 'amountCents', 'integer'),
    col('to_account_id', 'toAccountId', 'text', { nullable: true, defaultSql: 'NULL' }),
    col('occurred_at', 'occurredAt', 'dateTime'),
    col('note', 'note', 'text', { nullable: true, defaultSql: 'NULL' }),
    col('updated_at', 'updatedAt', 'dateTime'),
    deletedAt,
    dirty,
  ]),
  local_meta: table('local_meta', 'key', [
    col('key', 'key', 'text'),
    col('value', 'value', 'text'),
  ]),
});

/**
 * SQLite has no boolean or date type of its own, so booleans are kept as the integers 0 and 1 and
 * date-times as text; the row codec converts on the way in and out.
 */
const SQL_TYPE: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  dateTime: 'TEXT',
};

/** The CREATE TABLE statement of one table, columns quoted and in order. */
export function createTableSql(spec: TableSpec): string {
  const parts = spec.columns.map((c) => {
    // The clauses are joined in this order, so dirty becomes "dirty" INTEGER NOT NULL DEFAULT 1
    // CHECK ("dirty" IN (0, 1)). Default and check texts go in verbatim and must already be valid
    // SQL.
    let text = `"${c.name}" ${SQL_TYPE[c.kind]} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
    if (c.defaultSql !== undefined) text += ` DEFAULT ${c.defaultSql}`;
    if (c.checkSql !== undefined) text += ` CHECK (${c.checkSql})`;
    return text;
  });
  // The keys are TEXT, so the primary key does not replace SQLite's own integer rowid, which the
  // range scans of transactions depend on.
  parts.push(`PRIMARY KEY ("${spec.primaryKey}")`);
  // A table that already exists is left exactly as it is, so changing a description here does not
  // alter a file created earlier.
  return `CREATE TABLE IF NOT EXISTS "${spec.name}" (${parts.join(', ')})`;
}

/** A row record as a partial-write record with every slot present (NULL columns as null). */
export function rowToCompanion<T extends TableName>(tableName: T, row: RowOf<T>): InsertOf<T> {
  const out: Record<string, unknown> = {};
  const source = row as unknown as Record<string, unknown>;
  // Row records omit NULL columns, and checkWrite skips undefined but writes null, so the gap is
  // filled to make the write replace the whole row. A missing note becomes null, while 0, false
  // and an empty text pass through unchanged because only null and undefined are replaced.
  for (const c of TABLES[tableName].columns) out[c.field] = source[c.field] ?? null;
  return out as unknown as InsertOf<T>;
}
