// The SQLite connection inside the worker (and under Node on the in-memory build), over the raw
// Emscripten exports: the convenience API copies more and truncates text at NUL.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlResult, SqlValue } from './sql-driver';
import { codeName } from './sqlite-result-codes';
import { WorkerFailure } from './worker-failure';

/** The parts of the Emscripten module used directly: the convenience API copies more and truncates text at NUL. */
interface WasmModule {
  HEAPU8: Uint8Array;
  retryOps: Promise<unknown>[];
  getTempRet0(): number;
  UTF8ToString(ptr: number): string;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _sqlite3_malloc(size: number): number;
  _sqlite3_free(ptr: number): void;
  _getSqliteFree(): number;
  _sqlite3_prepare_v2(
    db: number,
    zSql: number,
    nByte: number,
    ppStmt: number,
    pzTail: number,
  ): number;
  _sqlite3_finalize(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_bind_parameter_count(stmt: number): number;
  _sqlite3_bind_null(stmt: number, i: number): number;
  _sqlite3_bind_int(stmt: number, i: number, value: number): number;
  _sqlite3_bind_int64(stmt: number, i: number, lo: number, hi: number): number;
  _sqlite3_bind_double(stmt: number, i: number, value: number): number;
  _sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_name(stmt: number, i: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_int64(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_blob(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_total_changes(db: number): number;
  _sqlite3_get_autocommit(db: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_extended_result_codes(db: number, onoff: number): number;
}

// Observed queries re-run the same text after every change; keeping them prepared saves the parse.
const MAX_CACHED_STATEMENTS = 100;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** What a connection reports of its writes: the ledger cache follows the file by it. */
export interface StatementObserver {
  /** SQLite's update hook: a row of `table` was inserted, updated or deleted. */
  rowChanged(table: string, rowid: number): void;
  /** After every statement: the rows SQLite counts as changed by it, and whether it failed. */
  statementDone(sql: string, changedRows: number, failed: boolean): void;
}

/** The ledger file's SQLite connection, with its prepared statements kept by SQL text. */
export class Connection {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly statements = new Map<string, number>();
  private observer: StatementObserver | undefined;

  private constructor(
    private readonly module: WasmModule,
    private readonly sqlite3: SQLiteAPI,
    private readonly db: number,
  ) {}

  /** A connection over `db`, opened by `sqlite3` on `module` (the Emscripten module it wraps). */
  static over(module: unknown, sqlite3: SQLiteAPI, db: number): Connection {
    // The factory's result is the untyped Emscripten module; WasmModule names what we use of it.
    const m = module as WasmModule;
    m._sqlite3_extended_result_codes(db, 1);
    return new Connection(m, sqlite3, db);
  }

  /** Reports every row change and every statement to `observer` from now on. */
  observe(observer: StatementObserver): void {
    this.observer = observer;
    this.sqlite3.update_hook(this.db, (_op, _dbName, table, rowid) => {
      if (table !== null && rowid !== null) observer.rowChanged(table, Number(rowid));
    });
  }

  get inTransaction(): boolean {
    return this.module._sqlite3_get_autocommit(this.db) === 0;
  }

  async close(): Promise<void> {
    for (const stmt of this.statements.values()) this.module._sqlite3_finalize(stmt);
    this.statements.clear();
    await this.sqlite3.close(this.db);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const totalBefore = this.module._sqlite3_total_changes(this.db);
    let failed = true;
    try {
      const result = await this.runOnce(sql, params);
      failed = false;
      return result;
    } finally {
      this.observer?.statementDone(
        sql,
        this.module._sqlite3_total_changes(this.db) - totalBefore,
        failed,
      );
    }
  }

  private async runOnce(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const stmt = await this.statementFor(sql);
    try {
      this.bindAll(stmt, params);
      const m = this.module;
      const columnCount = m._sqlite3_column_count(stmt);
      const columns: string[] = [];
      for (let i = 0; i < columnCount; i++)
        columns.push(m.UTF8ToString(m._sqlite3_column_name(stmt, i)));
      const rows: SqlValue[][] = [];
      const totalBefore = m._sqlite3_total_changes(this.db);
      for (;;) {
        const rc = await this.step(stmt);
        if (rc === SQLite.SQLITE_DONE) break;
        if (rc !== SQLite.SQLITE_ROW) throw this.error(rc);
        rows.push(this.readRow(stmt, columnCount));
      }
      const changes =
        m._sqlite3_total_changes(this.db) === totalBefore ? 0 : m._sqlite3_changes(this.db);
      return { columns, rows, changes };
    } finally {
      // Resetting ends the statement's read of the file, so the other tab can have it.
      this.module._sqlite3_reset(stmt);
      this.module._sqlite3_clear_bindings(stmt);
    }
  }

  private async statementFor(sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = await this.prepareOne(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > MAX_CACHED_STATEMENTS) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, number];
      this.statements.delete(oldestSql);
      this.module._sqlite3_finalize(oldest);
    }
    return stmt;
  }

  /** Runs a VFS call again once the asynchronous work it asked for (file handles, locks) is done. */
  private async withRetry(call: () => number): Promise<number> {
    const m = this.module;
    let rc = call();
    for (let attempt = 0; attempt < 3 && m.retryOps.length > 0; attempt++) {
      try {
        await Promise.all(m.retryOps);
      } finally {
        m.retryOps = [];
      }
      rc = call();
    }
    return rc;
  }

  private step(stmt: number): Promise<number> | number {
    const m = this.module;
    const rc = m._sqlite3_step(stmt);
    if (m.retryOps.length === 0) return rc;
    return this.withRetry(() => m._sqlite3_step(stmt));
  }

  private async prepareOne(sql: string): Promise<number> {
    const m = this.module;
    const utf8 = textEncoder.encode(sql);
    const zSql = m._sqlite3_malloc(utf8.byteLength + 1);
    const out = m._malloc(8);
    try {
      m.HEAPU8.set(utf8, zSql);
      m.HEAPU8[zSql + utf8.byteLength] = 0;
      const end = zSql + utf8.byteLength;
      const prepareAt = (from: number): Promise<number> =>
        this.withRetry(() => m._sqlite3_prepare_v2(this.db, from, end - from, out, out + 4));
      const rc = await prepareAt(zSql);
      if (rc !== SQLite.SQLITE_OK) throw this.error(rc);
      const stmt = this.u32(out);
      if (stmt === 0) throw new WorkerFailure('argument', 'the SQL text holds no statement');
      const tail = this.u32(out + 4);
      if (tail < end) {
        // Only whitespace and comments may follow: a second statement would be silently ignored.
        const rcTail = await prepareAt(tail);
        const extra = this.u32(out);
        if (extra !== 0) m._sqlite3_finalize(extra);
        if (rcTail !== SQLite.SQLITE_OK || extra !== 0) {
          m._sqlite3_finalize(stmt);
          throw new WorkerFailure('argument', 'the SQL text holds more than one statement');
        }
      }
      return stmt;
    } finally {
      m._free(out);
      m._sqlite3_free(zSql);
    }
  }

  private bindAll(stmt: number, params: readonly SqlValue[]): void {
    const m = this.module;
    const expected = m._sqlite3_bind_parameter_count(stmt);
    if (expected !== params.length) {
      throw new WorkerFailure(
        'argument',
        `the statement takes ${expected} parameter(s) but ${params.length} were given`,
      );
    }
    params.forEach((value, index) => {
      const rc = this.bindOne(stmt, index + 1, value);
      if (rc !== SQLite.SQLITE_OK) throw this.error(rc);
    });
  }

  private bindOne(stmt: number, i: number, value: SqlValue): number {
    const m = this.module;
    if (value === null) return m._sqlite3_bind_null(stmt, i);
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) {
        throw new WorkerFailure(
          'argument',
          `parameter ${i} is ${value}, which SQLite cannot store`,
        );
      }
      if (value === (value | 0)) return m._sqlite3_bind_int(stmt, i, value);
      // Cents beyond 32 bits must stay INTEGER, not turn into REAL.
      if (Number.isSafeInteger(value)) return this.bindInt64(stmt, i, BigInt(value));
      return m._sqlite3_bind_double(stmt, i, value);
    }
    if (typeof value === 'bigint') {
      if (value > 0x7fffffffffffffffn || value < -0x8000000000000000n) {
        throw new WorkerFailure('argument', `parameter ${i} does not fit in 64 bits`);
      }
      return this.bindInt64(stmt, i, value);
    }
    const bytes = typeof value === 'string' ? textEncoder.encode(value) : value;
    if (!(bytes instanceof Uint8Array)) {
      throw new WorkerFailure('argument', `parameter ${i} has an unsupported type`);
    }
    // Pass the byte length so text with NUL characters is kept whole; SQLite frees the copy.
    const ptr = m._sqlite3_malloc(Math.max(bytes.byteLength, 1));
    m.HEAPU8.set(bytes, ptr);
    return typeof value === 'string'
      ? m._sqlite3_bind_text(stmt, i, ptr, bytes.byteLength, m._getSqliteFree())
      : m._sqlite3_bind_blob(stmt, i, ptr, bytes.byteLength, m._getSqliteFree());
  }

  private bindInt64(stmt: number, i: number, value: bigint): number {
    const lo = Number(BigInt.asIntN(32, value));
    const hi = Number(value >> 32n);
    return this.module._sqlite3_bind_int64(stmt, i, lo, hi);
  }

  private readRow(stmt: number, columnCount: number): SqlValue[] {
    const m = this.module;
    const row: SqlValue[] = new Array<SqlValue>(columnCount);
    for (let i = 0; i < columnCount; i++) {
      switch (m._sqlite3_column_type(stmt, i)) {
        case SQLite.SQLITE_INTEGER: {
          const lo = m._sqlite3_column_int64(stmt, i);
          const hi = m.getTempRet0();
          row[i] = toSafeInteger(lo, hi);
          break;
        }
        case SQLite.SQLITE_FLOAT:
          row[i] = m._sqlite3_column_double(stmt, i);
          break;
        case SQLite.SQLITE_TEXT: {
          const ptr = m._sqlite3_column_text(stmt, i);
          const n = m._sqlite3_column_bytes(stmt, i);
          row[i] = textDecoder.decode(m.HEAPU8.subarray(ptr, ptr + n));
          break;
        }
        case SQLite.SQLITE_BLOB: {
          const ptr = m._sqlite3_column_blob(stmt, i);
          const n = m._sqlite3_column_bytes(stmt, i);
          row[i] = m.HEAPU8.slice(ptr, ptr + n);
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  }

  private u32(ptr: number): number {
    const h = this.module.HEAPU8;
    return (h[ptr]! | (h[ptr + 1]! << 8) | (h[ptr + 2]! << 16) | (h[ptr + 3]! << 24)) >>> 0;
  }

  private error(rc: number): WorkerFailure {
    const message = this.module.UTF8ToString(this.module._sqlite3_errmsg(this.db));
    return new WorkerFailure('sqlite', message, codeName(rc));
  }
}

const HI_SAFE_MAX = Number(BigInt(Number.MAX_SAFE_INTEGER) >> 32n);
const HI_SAFE_MIN = Number(BigInt(Number.MIN_SAFE_INTEGER) >> 32n);

function toSafeInteger(lo: number, hi: number): number | bigint {
  if (hi > HI_SAFE_MAX || hi < HI_SAFE_MIN) return (BigInt(hi) << 32n) | (BigInt(lo) & 0xffffffffn);
  return hi * 0x100000000 + (lo >>> 0);
}
