// The ledger under Node (tests, benchmarks, tools): better-sqlite3 on a file or in memory.
import Database from 'better-sqlite3';
import type { SqlDriver, SqlResult, SqlValue } from './sql-driver';
import { AppDatabase, type AppDatabaseOptions } from './app-database';

const MAX_CACHED_STATEMENTS = 200;

/** A driver over a better-sqlite3 connection. Runs synchronously, so calls complete in order. */
export class NodeSqlDriver implements SqlDriver {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(file = ':memory:') {
    this._db = new Database(file);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const statement = this._prepare(sql);
    const bound = params.map(toBindable);
    if (statement.reader) {
      const rows = statement.raw(true).all(...bound) as unknown[][];
      const columns = statement.columns().map((c) => c.name);
      return { columns, rows: rows.map(fromSafeIntegers), changes: 0 };
    }
    const info = statement.run(...bound);
    return { columns: [], rows: [], changes: info.changes };
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this._db.open) this._db.close();
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement) {
      // Re-insert to keep the map in least-recently-used order.
      this._statements.delete(sql);
    } else {
      statement = this._db.prepare(sql);
      // 64-bit integers arrive as bigint and become numbers when they fit, so nothing rounds silently.
      if (statement.reader) statement.safeIntegers(true);
      if (this._statements.size >= MAX_CACHED_STATEMENTS) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }
}

function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

function fromSafeIntegers(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (typeof v === 'bigint' && v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER) {
      row[i] = Number(v);
    }
  }
  return row as SqlValue[];
}

/** An `AppDatabase` over better-sqlite3; the file opens on the first statement. */
export function createNodeDatabase(
  file = ':memory:',
  options: AppDatabaseOptions = {},
): AppDatabase {
  return new AppDatabase(async () => new NodeSqlDriver(file), options);
}
