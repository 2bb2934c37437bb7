// Statement building: typed selects, inserts and updates over the ledger tables, with every value
// a bound parameter and every name checked against the schema.
import type { SqlResult, SqlValue } from './sql-driver';
import type { RowOf, TableName } from './schema';
import { TABLES, isTableName } from './schema';
import { Sql, quoteIdent, sql, toSqlValue } from './sql-text';
import type { SqlParam } from './sql-text';
import { rowReader } from './row-codec';

/** plain: a duplicate primary key is an error; orIgnore: keep the stored row; orUpdate: overwrite. */
export type InsertMode = 'plain' | 'orIgnore' | 'orUpdate';
export const InsertMode = Object.freeze({
  plain: 'plain',
  orIgnore: 'orIgnore',
  orUpdate: 'orUpdate',
} as const);

type FilterValue<V> = Exclude<V, undefined> | null | readonly Exclude<V, undefined>[];

/**
 * Field equalities joined by AND: null means IS NULL, an array means IN (an empty one matches
 * nothing); a field given as undefined is refused.
 */
export type FieldFilter<T extends TableName> = {
  readonly [K in keyof RowOf<T>]?: FilterValue<RowOf<T>[K]>;
};

export type Where<T extends TableName> = FieldFilter<T> | Sql;

export interface OrderTerm<T extends TableName> {
  readonly field: keyof RowOf<T> & string;
  readonly descending?: boolean;
}

export interface SelectOptions<T extends TableName> {
  readonly where?: Where<T>;
  readonly orderBy?: readonly OrderTerm<T>[];
  readonly limit?: number;
}

/** A select that can be run once or observed: its statement, the tables it reads, its mapping. */
export interface Query<T> {
  readonly sql: Sql;
  readonly readsFrom: readonly TableName[];
  map(result: SqlResult): T;
}

export type ObjectRow = Record<string, SqlValue>;

export function customQuery<T>(
  statement: Sql,
  readsFrom: readonly TableName[],
  map: (result: SqlResult) => T,
): Query<T> {
  for (const t of readsFrom) if (!isTableName(t)) throw new TypeError(`unknown table ${t}`);
  return { sql: statement, readsFrom, map };
}

/** Result rows as objects keyed by column name; a repeated name keeps its last value. */
export function objectRows(result: SqlResult): ObjectRow[] {
  return result.rows.map((row) => {
    const out: ObjectRow = {};
    result.columns.forEach((name, i) => {
      out[name] = row[i] ?? null;
    });
    return out;
  });
}

/** The select list of a table's columns under an alias, each named `alias.column`. */
export function aliasedColumns(tableName: TableName, alias: string): Sql {
  checkAlias(alias);
  return Sql.raw(
    TABLES[tableName].columns
      .map(
        (c) => `${quoteIdent(alias)}.${quoteIdent(c.name)} AS ${quoteIdent(`${alias}.${c.name}`)}`,
      )
      .join(', '),
  );
}

/** Reads a table's row records from columns named `alias.column` (see `aliasedColumns`). */
export function aliasedRowReader<T extends TableName>(
  tableName: T,
  columns: readonly string[],
  alias: string,
): (row: readonly SqlValue[]) => RowOf<T> {
  return rowReader(tableName, columns, `${alias}.`);
}

function checkAlias(alias: string): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(alias)) throw new TypeError(`bad alias ${alias}`);
}

function columnList(tableName: TableName): string {
  return TABLES[tableName].columns.map((c) => quoteIdent(c.name)).join(', ');
}

export function whereSql<T extends TableName>(tableName: T, where: Where<T> | undefined): Sql {
  if (where === undefined) return Sql.raw('');
  if (where instanceof Sql) return where.text.trim() === '' ? where : sql` WHERE ${where}`;
  const spec = TABLES[tableName];
  const parts: Sql[] = [];
  for (const [field, value] of Object.entries(where as Record<string, unknown>)) {
    const c = spec.byField.get(field);
    if (!c) throw new TypeError(`${tableName} has no field ${field}`);
    // Skipping it would widen the filter: an update by `{ id }` with no id would hit every row.
    if (value === undefined) throw new TypeError(`${tableName} filter on ${field} has no value`);
    const name = Sql.raw(quoteIdent(c.name));
    if (value === null) parts.push(sql`${name} IS NULL`);
    else if (Array.isArray(value)) {
      if (value.length === 0) parts.push(Sql.raw('0'));
      else {
        const list = Sql.join(
          value.map((v: SqlParam) => sql`${v}`),
          ', ',
        );
        parts.push(sql`${name} IN (${list})`);
      }
    } else parts.push(sql`${name} = ${toSqlValue(value as SqlParam)}`);
  }
  return parts.length === 0 ? Sql.raw('') : sql` WHERE ${Sql.join(parts, ' AND ')}`;
}

function orderLimitSql<T extends TableName>(tableName: T, options: SelectOptions<T>): Sql {
  const parts: Sql[] = [];
  if (options.orderBy && options.orderBy.length > 0) {
    const spec = TABLES[tableName];
    const terms = options.orderBy.map((term) => {
      const c = spec.byField.get(term.field);
      if (!c) throw new TypeError(`${tableName} has no field ${term.field}`);
      return `${quoteIdent(c.name)} ${term.descending ? 'DESC' : 'ASC'}`;
    });
    parts.push(Sql.raw(` ORDER BY ${terms.join(', ')}`));
  }
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new RangeError(`bad limit ${options.limit}`);
    }
    parts.push(sql` LIMIT ${options.limit}`);
  }
  return Sql.join(parts, '');
}

/** A typed select over one table, in column order, read as row records. */
export function selectQuery<T extends TableName>(
  tableName: T,
  options: SelectOptions<T> = {},
): Query<RowOf<T>[]> {
  const statement = sql`SELECT ${Sql.raw(columnList(tableName))} FROM ${Sql.raw(
    quoteIdent(tableName),
  )}${whereSql(tableName, options.where)}${orderLimitSql(tableName, options)}`;
  return {
    sql: statement,
    readsFrom: [tableName],
    map: (result) => {
      const read = rowReader(tableName, result.columns);
      return result.rows.map(read);
    },
  };
}

/** One multi-row INSERT of records that have the same columns. */
export function insertSql<T extends TableName>(
  tableName: T,
  batch: readonly { columns: readonly { name: string }[]; values: readonly SqlValue[] }[],
  mode: InsertMode,
): Sql {
  const first = batch[0];
  if (!first) throw new TypeError('empty insert');
  const names = first.columns.map((c) => quoteIdent(c.name));
  const verb = mode === 'orIgnore' ? 'INSERT OR IGNORE INTO' : 'INSERT INTO';
  const values: SqlValue[] = [];
  for (const b of batch) for (const v of b.values) values.push(v);
  const rows = Sql.valueRows(batch.length, values);
  let statement = sql`${Sql.raw(`${verb} ${quoteIdent(tableName)} (${names.join(', ')}) VALUES `)}${rows}`;
  if (mode === 'orUpdate') {
    const pk = TABLES[tableName].primaryKey;
    const updates = first.columns
      .filter((c) => c.name !== pk)
      .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    const action = updates.length === 0 ? 'NOTHING' : `UPDATE SET ${updates.join(', ')}`;
    statement = sql`${statement}${Sql.raw(` ON CONFLICT (${quoteIdent(pk)}) DO ${action}`)}`;
  }
  return statement;
}

/** The UPDATE that writes the checked values to the rows matching `where`. */
export function updateSql<T extends TableName>(
  tableName: T,
  checked: { columns: readonly { name: string }[]; values: readonly SqlValue[] },
  where: Where<T>,
): Sql {
  const sets = Sql.join(
    checked.columns.map(
      (c, k) => sql`${Sql.raw(quoteIdent(c.name))} = ${checked.values[k] ?? null}`,
    ),
    ', ',
  );
  return sql`UPDATE ${Sql.raw(quoteIdent(tableName))} SET ${sets}${whereSql(tableName, where)}`;
}

/** The DELETE of every row of one table. */
export function deleteAllSql(tableName: TableName): Sql {
  return Sql.raw(`DELETE FROM ${quoteIdent(tableName)}`);
}
