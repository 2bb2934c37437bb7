/** A value bound to or read from SQLite. Integers come back as `number` when safe. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One statement's outcome: rows as arrays (cheap to move across a worker) plus column names. */
export interface SqlResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  /** Rows changed by an INSERT/UPDATE/DELETE; 0 for other statements. */
  readonly changes: number;
}

/**
 * The connection underneath `AppDatabase`: under Node a better-sqlite3 handle, in the browser a
 * dedicated Worker. A driver runs statements strictly one at a time in call order; transactions are
 * plain BEGIN/COMMIT/ROLLBACK statements that `AppDatabase` sequences itself.
 */
export interface SqlDriver {
  /** Statements run one at a time in call order, whether or not the earlier ones were awaited. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}
