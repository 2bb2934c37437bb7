// Whole-table questions asked in pieces. With no index to help, a question about every row of
// transactions (its newest stamp, its newest rows) is a scan of the table: at 100,000 entries one
// statement holds the worker for 100–300 ms. Asked over ranges of rowids instead, each statement
// reads a few thousand rows, and the worker lets other tasks run between them.
import type { SqlResult, SqlValue } from './sql-driver';
import { Pace } from './pace';

export interface ScanConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** About how long one range's statement should take; the ranges grow or shrink to it. */
const RANGE_TARGET_MS = 3;
const FIRST_RANGE_ROWS = 512;
const MIN_RANGE_ROWS = 256;
const SLICE_MS = 8;

// Two subqueries: SQLite finds a lone MIN or MAX of the rowid at an end of the table, but both
// in one select are a scan of every row.
const ROWID_BOUNDS_SQL =
  'SELECT (SELECT MIN(rowid) FROM transactions), (SELECT MAX(rowid) FROM transactions)';

/** Runs `steps` to the end, letting other tasks run between steps past a slice. */
export async function paced<T>(steps: AsyncGenerator<void, T>): Promise<T> {
  const pace = new Pace(SLICE_MS);
  for (;;) {
    const step = await steps.next();
    if (step.done) return step.value;
    await pace.check();
  }
}

/**
 * Calls `visit(lo, hi)` for ranges lo < rowid <= hi that together cover every row of
 * transactions, in rowid order (from the highest rowid down with `descending`), one statement a
 * step. The answer holds only if nothing wrote between the steps: a worker request holds the
 * connection throughout, and work done ahead between requests is dropped after any change.
 */
async function* rowidRangeSteps(
  conn: ScanConnection,
  visit: (lo: number, hi: number) => Promise<void>,
  descending: boolean,
): AsyncGenerator<void, void> {
  const bounds = (await conn.run(ROWID_BOUNDS_SQL)).rows[0];
  const min = bounds?.[0];
  const max = bounds?.[1];
  if (typeof min !== 'number' || typeof max !== 'number') return;
  // The first statements of a fresh worker are slow to prepare (the engine compiles SQLite's code
  // as it first runs): a pause here keeps that apart from the first range.
  yield;
  let size = FIRST_RANGE_ROWS;
  // Covered so far: (min - 1, lo] going up, or (hi, max] going down.
  let lo = min - 1;
  let hi = max;
  while (lo < hi) {
    const from = descending ? Math.max(lo, hi - size) : lo;
    const to = descending ? hi : Math.min(hi, lo + size);
    const t0 = performance.now();
    await visit(from, to);
    const ms = performance.now() - t0;
    size = Math.round(
      Math.max(
        MIN_RANGE_ROWS,
        size / 2,
        Math.min(size * 2, (size * RANGE_TARGET_MS) / Math.max(ms, 0.1)),
      ),
    );
    if (descending) hi = from;
    else lo = to;
    yield;
  }
}

// The running maximum is bound back in, so SQLite compares across the ranges as MAX does
// (numbers before texts before blobs, NULL ignored).
const NEWEST_IN_RANGE_SQL =
  'SELECT MAX(m) FROM (SELECT MAX(updated_at) AS m FROM transactions WHERE rowid > ? AND rowid <= ? UNION ALL SELECT ?)';
const NEWEST_OVERALL_SQL =
  'SELECT MAX(m) FROM (SELECT MAX(updated_at) AS m FROM accounts UNION ALL SELECT MAX(updated_at) FROM categories UNION ALL SELECT ?)';

/** The largest updated_at of the three ledger tables, as SQL's MAX gives it (null when empty). */
export function newestStamp(conn: ScanConnection): Promise<SqlValue> {
  return paced(newestStampSteps(conn));
}

/** `newestStamp` one statement a step. */
export async function* newestStampSteps(conn: ScanConnection): AsyncGenerator<void, SqlValue> {
  let newest: SqlValue = null;
  yield* rowidRangeSteps(
    conn,
    async (lo, hi) => {
      newest = (await conn.run(NEWEST_IN_RANGE_SQL, [lo, hi, newest])).rows[0]?.[0] ?? null;
    },
    false,
  );
  return (await conn.run(NEWEST_OVERALL_SQL, [newest])).rows[0]?.[0] ?? null;
}

// Per range, from the highest rowids down (the newest rows are mostly the last inserted, so the top
// fills at once and later ranges send little): its newest live rows by the list's order that can
// still enter the top (a time after the last one kept: a later range's rows have lower rowids, so
// on an equal time they come after it), any row whose time is not in the stored form first (its
// text order may part from its time order).
const STORED_TIME_GLOB =
  '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';
const ODD_TIME = `occurred_at IS NULL OR occurred_at NOT GLOB '${STORED_TIME_GLOB}'`;
const NEWEST_ROWS_IN_RANGE_SQL = `SELECT rowid, occurred_at, ${ODD_TIME} AS odd FROM transactions WHERE rowid > ? AND rowid <= ? AND deleted_at IS NULL AND (occurred_at > ? OR ${ODD_TIME}) ORDER BY odd DESC, occurred_at DESC, rowid DESC LIMIT ?`;

/**
 * The rowids of the newest `limit` live transactions, by occurred_at then rowid, descending, one
 * statement a step; or undefined when some live row's time is not in the stored form (or not text).
 */
export async function* newestLiveRowidSteps(
  conn: ScanConnection,
  limit: number,
): AsyncGenerator<void, number[] | undefined> {
  let top: { rowid: number; at: string }[] = [];
  let odd = false;
  yield* rowidRangeSteps(
    conn,
    async (lo, hi) => {
      if (odd) return;
      const floor = top.length < limit ? '' : (top[top.length - 1]?.at ?? '');
      const found = (await conn.run(NEWEST_ROWS_IN_RANGE_SQL, [lo, hi, floor, limit])).rows;
      for (const r of found) {
        const [rowid, at, isOdd] = r;
        if (isOdd !== 0 || typeof rowid !== 'number' || typeof at !== 'string') {
          odd = true;
          return;
        }
        top.push({ rowid, at });
      }
      // Stored times are ASCII, so JavaScript's string order is SQLite's.
      top.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.rowid - a.rowid));
      top = top.slice(0, limit);
    },
    true,
  );
  return odd ? undefined : top.map((t) => t.rowid);
}
