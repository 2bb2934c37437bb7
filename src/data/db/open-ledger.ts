import type { SqlDriver } from './sql-driver';
import { SCHEMA_VERSION, TABLE_NAMES, TABLES, createTableSql } from './schema';
import { DatabaseOpenError } from './database-errors';

/**
 * Opens the driver and checks the file's schema version: a new file gets the tables, a file of
 * another version is refused (and closed) rather than read with the wrong columns.
 */
export async function openLedger(openDriver: () => Promise<SqlDriver>): Promise<SqlDriver> {
  let driver: SqlDriver;
  try {
    driver = await openDriver();
  } catch (err) {
    throw new DatabaseOpenError(`the ledger database could not be opened: ${String(err)}`, {
      cause: err,
    });
  }
  try {
    const stored = Number((await driver.run('PRAGMA user_version')).rows[0]?.[0] ?? 0);
    if (stored === 0) {
      await driver.run('BEGIN');
      try {
        for (const name of TABLE_NAMES) await driver.run(createTableSql(TABLES[name]));
        await driver.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        await driver.run('COMMIT');
      } catch (err) {
        await driver.run('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } else if (stored !== SCHEMA_VERSION) {
      throw new DatabaseOpenError(
        `the ledger database has schema version ${stored}; only version ${SCHEMA_VERSION} is supported`,
      );
    }
    return driver;
  } catch (err) {
    await driver.close().catch(() => undefined);
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(`the ledger database could not be opened: ${String(err)}`, {
      cause: err,
    });
  }
}
