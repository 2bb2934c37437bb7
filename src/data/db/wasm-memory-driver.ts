// The ledger under Node on wa-sqlite's in-memory build, with the same ledger cache as the
// browser worker fed by the same update hook: tests compare the cache with SQL on it, and the
// benchmark times the cache under Node. better-sqlite3 (`createNodeDatabase`) has no update hook,
// so it keeps no cache and the ledger list answers from SQL there.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlDriver, SqlResult, SqlValue } from './sql-driver';
import type { LedgerReply, LedgerRequest } from './ledger-protocol';
import { LedgerCacheHost } from './ledger-cache-host';
import { AppDatabase } from './app-database';

interface Connection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

interface LowLevel {
  _sqlite3_total_changes(db: number): number;
  _sqlite3_get_autocommit(db: number): number;
}

/** One loaded SQLite module; connections opened on the same one share its in-memory files. */
export interface WasmSqlite {
  readonly module: LowLevel;
  readonly sqlite3: SQLiteAPI;
}

export async function loadWasmSqlite(): Promise<WasmSqlite> {
  const require = createRequire(import.meta.url);
  const wasmBinary = await readFile(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
  const module = (await SQLiteESMFactory({ wasmBinary })) as LowLevel;
  return { module, sqlite3: SQLite.Factory(module) };
}

// TODO(cache): replace with the worker's connection once it is its own module.
async function openTemporaryConnection(
  { module, sqlite3 }: WasmSqlite,
  fileName: string,
  onRowChange: (table: string, rowid: number) => void,
  onStatement: (sql: string, changedRows: number, failed: boolean) => void,
): Promise<Connection> {
  const db = await sqlite3.open_v2(fileName);
  sqlite3.update_hook(db, (_op, _db, table, rowid) => {
    if (table !== null && rowid !== null) onRowChange(table, Number(rowid));
  });
  return {
    get inTransaction() {
      return module._sqlite3_get_autocommit(db) === 0;
    },
    async run(sql, params = []) {
      const before = module._sqlite3_total_changes(db);
      const rows: SqlValue[][] = [];
      let columns: string[] = [];
      let failed = true;
      try {
        for await (const stmt of sqlite3.statements(db, sql)) {
          if (params.length > 0) sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
          columns = sqlite3.column_names(stmt);
          while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
            rows.push(sqlite3.row(stmt) as SqlValue[]);
          }
        }
        failed = false;
      } finally {
        onStatement(sql, module._sqlite3_total_changes(db) - before, failed);
      }
      return { columns, rows, changes: module._sqlite3_total_changes(db) - before };
    },
    async close() {
      await sqlite3.close(db);
    },
  };
}

/** A SqlDriver with a ledger cache beside its connection. Calls run one at a time in call order. */
export class WasmMemoryDriver implements SqlDriver {
  private _tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _conn: Connection,
    private readonly _host: LedgerCacheHost,
  ) {}

  static async open(fileName: string, sqlite?: WasmSqlite): Promise<WasmMemoryDriver> {
    // The hooks fire only once statements run, by when the host exists.
    const hooks: { host?: LedgerCacheHost } = {};
    const conn = await openTemporaryConnection(
      sqlite ?? (await loadWasmSqlite()),
      fileName,
      (table, rowid) => hooks.host?.noteRowChange(table, rowid),
      (sql, changed, failed) => hooks.host?.noteStatement(sql, changed, failed),
    );
    const host = new LedgerCacheHost(conn);
    hooks.host = host;
    return new WasmMemoryDriver(conn, host);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this._serial(() => this._conn.run(sql, params));
  }

  ledger(request: LedgerRequest): Promise<LedgerReply> {
    return this._serial(() => this._host.handle(request));
  }

  close(): Promise<void> {
    return this._serial(() => this._conn.close());
  }

  private _serial<R>(work: () => Promise<R>): Promise<R> {
    const next = this._tail.then(work);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

export interface WasmMemoryOptions {
  /** A named file is shared by every connection opened on the same `sqlite`. */
  readonly fileName?: string;
  readonly sqlite?: WasmSqlite;
}

/** An `AppDatabase` on wa-sqlite in memory with the ledger cache; opens on the first statement. */
export function createWasmMemoryDatabase(options: WasmMemoryOptions = {}): AppDatabase {
  return new AppDatabase(() =>
    WasmMemoryDriver.open(options.fileName ?? ':memory:', options.sqlite),
  );
}
