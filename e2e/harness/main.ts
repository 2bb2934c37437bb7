// Exposes the browser database to Playwright as `window.harness`. Everything a test or the
// benchmark does in the page goes through here so the page itself stays trivial.
import type { SqlDriver, SqlValue } from '../../src/data/db/sql-driver';
import { createWorkerDriver, type WorkerDriverOptions } from '../../src/data/db/worker-driver';
import { AppDatabase } from '../../src/data/db/app-database';
import { sql } from '../../src/data/db/sql-text';
import { sweepTemporaryFolders } from '../../src/data/db/ledger-vfs';

export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly code?: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { ok: false, name: error.name, message: error.message, code }
      : { ok: false, name: error.name, message: error.message };
  }
}

const drivers = new Map<string, SqlDriver>();

function driver(name: string): SqlDriver {
  const d = drivers.get(name);
  if (!d) throw new Error(`no driver named ${name}`);
  return d;
}

const ledgers = new Map<string, AppDatabase>();

const harness = {
  /** An AppDatabase over the worker driver, created the way the app does (opens lazily). */
  ledger(name: string, options: WorkerDriverOptions = {}): AppDatabase {
    let db = ledgers.get(name);
    if (!db) {
      db = new AppDatabase(() => createWorkerDriver(options));
      ledgers.set(name, db);
    }
    return db;
  },
  sql,
  outcome,
  open: (name: string, options: WorkerDriverOptions = {}) =>
    outcome(async () => {
      drivers.set(name, await createWorkerDriver(options));
    }),
  run: (name: string, sql: string, params: SqlValue[] = []) =>
    outcome(() => driver(name).run(sql, params)),
  /** Issues all statements at once without awaiting in between, and reports what each returned. */
  runAll: (name: string, statements: [string, SqlValue[]][]) =>
    Promise.all(statements.map(([sql, params]) => outcome(() => driver(name).run(sql, params)))),
  sweepTemporaryFolders,
  close: (name: string) =>
    outcome(async () => {
      // The closed driver stays registered so tests can see what later statements get.
      await driver(name).close();
    }),
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
