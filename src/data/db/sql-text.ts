// SQL fragments with bound parameters. Only the literal parts of a `sql` template become statement
// text; every interpolated value is a parameter, so no outside text can change a statement.
import type { SqlValue } from './sql-driver';
import { formatDateTime } from './date-time-text';

/** A value that may be bound: booleans are stored 0/1, dates as their stored text. */
export type SqlParam = SqlValue | boolean | Date;

export class Sql {
  constructor(
    readonly text: string,
    readonly params: readonly SqlValue[],
  ) {}

  /** Joins fragments with a literal separator. */
  static join(parts: readonly Sql[], separator: string): Sql {
    // Plain loops: sync pages join thousands of fragments, where flatMap and spreads dominate.
    let text = '';
    const params: SqlValue[] = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as Sql;
      if (i > 0) text += separator;
      text += part.text;
      for (const param of part.params) params.push(param);
    }
    return new Sql(text, params);
  }

  /**
   * `(?, ?, …), (?, ?, …)`: `rows` groups of `values.length / rows` parameters each. The values
   * are bound as they are; they must already be SQL values.
   */
  static valueRows(rows: number, values: readonly SqlValue[]): Sql {
    const width = rows === 0 ? 0 : values.length / rows;
    if (!Number.isInteger(width) || width < 1) {
      throw new RangeError(`${values.length} values do not fill ${rows} rows`);
    }
    const group = `(${new Array<string>(width).fill('?').join(', ')})`;
    return new Sql(new Array<string>(rows).fill(group).join(', '), values);
  }

  /** Statement text written by this program (never outside input). */
  static raw(text: string): Sql {
    return new Sql(text, []);
  }
}

export function sql(strings: TemplateStringsArray, ...values: readonly (SqlParam | Sql)[]): Sql {
  let text = strings[0] ?? '';
  const params: SqlValue[] = [];
  values.forEach((value, i) => {
    if (value instanceof Sql) {
      text += value.text;
      for (const param of value.params) params.push(param);
    } else {
      text += '?';
      params.push(toSqlValue(value));
    }
    text += strings[i + 1] ?? '';
  });
  return new Sql(text, params);
}

export function toSqlValue(value: SqlParam): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return formatDateTime(value);
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`cannot bind ${value} as an SQL value`);
  }
  return value;
}

/** Double-quotes an identifier that the caller has already checked against the schema. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
