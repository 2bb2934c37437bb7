// The ledger under Node on wa-sqlite's in-memory build: the worker's own connection code and the
// same ledger cache, fed by the same update hook. Tests compare the cache with SQL on it, and the
// benchmark times the cache under Node. better-sqlite3 (`createNodeDatabase`) has no update hook,
// so it keeps no cache and the ledger list answers from SQL there.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlResult, SqlValue } from './sql-driver';
import type { LedgerCacheDriver, LedgerReply, LedgerRequest } from './ledger-protocol';
import { LedgerCacheHost } from './ledger-cache-host';
import { Connection } from './sqlite-connection';
import { AppDatabase } from './app-database';

/** One loaded SQLite module; connections opened on the same one share its in-memory files. */
export interface WasmSqlite {
  readonly module: unknown;
  readonly sqlite3: SQLiteAPI;
}

export async function loadWasmSqlite(): Promise<WasmSqlite> {
  const require = createRequire(import.meta.url);
  const wasmBinary = await readFile(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
  const module: unknown = await SQLiteESMFactory({ wasmBinary });
  return { module, sqlite3: SQLite.Factory(module) };
}

/** A driver with a ledger cache beside its connection. Calls run one at a time in call order. */
export class WasmMemoryDriver implements LedgerCacheDriver {
  private _tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _conn: Connection,
    private readonly _host: LedgerCacheHost,
  ) {}

  static async open(fileName: string, sqlite?: WasmSqlite): Promise<WasmMemoryDriver> {
    const { module, sqlite3 } = sqlite ?? (await loadWasmSqlite());
    const conn = Connection.over(module, sqlite3, await sqlite3.open_v2(fileName));
    const host = new LedgerCacheHost(conn);
    conn.observe({
      rowChanged: (table, rowid) => host.noteRowChange(table, rowid),
      statementDone: (sql, changed, failed) => host.noteStatement(sql, changed, failed),
    });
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
