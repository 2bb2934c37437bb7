// Turns partial-write records into checked column values, and result rows into row records.
import type { SqlValue } from './sql-driver';
import type { ColumnSpec, CompanionOf, RowOf, TableName } from './schema';
import { TABLES } from './schema';
import { formatDateTime, parseDateTime } from './date-time-text';
import { InvalidDataError } from './database-errors';
import { storableText } from '../../core/storable-text';

export interface CheckedWrite {
  /** Present columns, in table column order. */
  readonly columns: readonly ColumnSpec[];
  readonly values: readonly SqlValue[];
}

/**
 * Checks a partial-write record against its table before any SQL runs: on insert every required
 * column must be present; every present value must suit its column; unknown fields are refused.
 */
export function checkWrite<T extends TableName>(
  tableName: T,
  record: CompanionOf<T>,
  mode: 'insert' | 'update',
): CheckedWrite {
  const spec = TABLES[tableName];
  const source = record as Record<string, unknown>;
  const problems: { column: string; why: string }[] = [];
  for (const key of Object.keys(source)) {
    if (!spec.byField.has(key) && source[key] !== undefined) {
      problems.push({ column: key, why: 'no such column' });
    }
  }
  const columns: ColumnSpec[] = [];
  const values: SqlValue[] = [];
  for (const c of spec.columns) {
    const value = source[c.field];
    if (value === undefined) {
      if (mode === 'insert' && c.requiredOnInsert)
        problems.push({ column: c.name, why: 'missing' });
      continue;
    }
    const encoded = encodeValue(c, value);
    if (typeof encoded === 'object' && encoded !== null && 'problem' in encoded) {
      problems.push({ column: c.name, why: encoded.problem });
      continue;
    }
    columns.push(c);
    values.push(encoded);
  }
  if (problems.length > 0) {
    throw new InvalidDataError(
      tableName,
      problems.map((p) => p.column),
      problems.map((p) => `${p.column} (${p.why})`).join(', '),
    );
  }
  return { columns, values };
}

function encodeValue(c: ColumnSpec, value: unknown): SqlValue | { problem: string } {
  if (value === null) return c.nullable ? null : { problem: 'NULL in a NOT NULL column' };
  switch (c.kind) {
    case 'text':
      // Every write passes here: no text the backend cannot store gets into a row.
      return typeof value === 'string' ? storableText(value) : { problem: 'not text' };
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value)
        ? value
        : { problem: 'not a safe integer' };
    case 'boolean':
      return typeof value === 'boolean' ? (value ? 1 : 0) : { problem: 'not a boolean' };
    case 'dateTime':
      return value instanceof Date && !Number.isNaN(value.getTime())
        ? formatDateTime(value)
        : { problem: 'not a valid date-time' };
  }
}

/**
 * A reader of one table's row records out of result rows. With `prefix`, column `prefix + name`
 * is read (aliased join columns); otherwise the plain column names.
 */
export function rowReader<T extends TableName>(
  tableName: T,
  resultColumns: readonly string[],
  prefix = '',
): (row: readonly SqlValue[]) => RowOf<T> {
  const spec = TABLES[tableName];
  const indexes = spec.columns.map((c) => {
    const i = resultColumns.indexOf(prefix + c.name);
    if (i < 0) throw new TypeError(`result has no column ${prefix + c.name}`);
    return i;
  });
  return (row) => {
    const out: Record<string, unknown> = {};
    for (let k = 0; k < spec.columns.length; k++) {
      const c = spec.columns[k] as ColumnSpec;
      const raw = row[indexes[k] as number];
      if (raw === null || raw === undefined) {
        if (!c.nullable) throw readError(tableName, c, 'NULL');
        continue;
      }
      out[c.field] = decodeValue(tableName, c, raw);
    }
    return out as unknown as RowOf<T>;
  };
}

function decodeValue(tableName: string, c: ColumnSpec, raw: SqlValue): unknown {
  switch (c.kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      break;
    case 'integer':
      if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
      break;
    case 'boolean':
      if (raw === 0 || raw === 1) return raw === 1;
      break;
    case 'dateTime':
      if (typeof raw === 'string') {
        const date = parseDateTime(raw);
        if (date) return date;
      }
      break;
  }
  return throwRead(tableName, c, raw);
}

function throwRead(tableName: string, c: ColumnSpec, raw: SqlValue): never {
  throw readError(tableName, c, typeof raw === 'string' ? JSON.stringify(raw) : String(raw));
}

function readError(tableName: string, c: ColumnSpec, shown: string): InvalidDataError {
  return new InvalidDataError(tableName, [c.name], `stored ${c.name} ${shown} cannot be read`);
}

/** A SUM of cents read back; an absent sum is 0 and one past the safe range is refused. */
export function sumToCents(value: unknown, tableName = 'transactions'): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new InvalidDataError(tableName, ['amount_cents'], `sum ${String(value)} is out of range`);
}
