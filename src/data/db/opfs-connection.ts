// Opens the ledger file in OPFS behind OPFSCoopSyncVFS (the browser worker's connection).
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { Connection } from './sqlite-connection';
import { TEMP_STORE_SQL, createLedgerVfs } from './ledger-vfs';

const VFS_NAME = 'tavelin-opfs';

/** SQLite's WebAssembly, fetched, compiled and instantiated; no file is touched. */
export type SqliteModule = unknown;

/**
 * Instantiates SQLite over its compiled WebAssembly. It takes no lock and opens nothing, so it may
 * start at once.
 */
export function loadSqliteModule(compiled: Promise<WebAssembly.Module>): Promise<SqliteModule> {
  let fail!: (e: unknown) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const loaded: Promise<SqliteModule> = SQLiteESMFactory({
    // The module's own loader has no way to report a failure of this hook: the race does.
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      compiled
        .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
        .catch(fail);
      return {};
    },
  });
  return Promise.race([loaded, failed]);
}

/** Opens `fileName` over `loaded`, each module at most once. */
export async function openOpfsConnection(
  fileName: string,
  loaded: Promise<SqliteModule>,
): Promise<Connection> {
  const module = await loaded;
  const sqlite3 = SQLite.Factory(module);
  const vfs = await createLedgerVfs(VFS_NAME, module);
  sqlite3.vfs_register(vfs as SQLiteVFS, false);
  const db = await sqlite3.open_v2(
    fileName,
    SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
    VFS_NAME,
  );
  const connection = Connection.over(module, sqlite3, db);
  try {
    // The VFS has no temporary files: nothing temporary may ask for one.
    await connection.run(TEMP_STORE_SQL);
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
  return connection;
}
