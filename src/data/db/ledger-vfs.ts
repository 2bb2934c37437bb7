// The ledger's OPFS file system layer: the cooperative VFS, started without its pool of temporary
// files. Its own start deletes the last run's temporary folder and creates ten files with access
// handles, one after another, on every open: about 30 ms before the file itself is touched. The
// connection keeps everything temporary in memory (`PRAGMA temp_store = MEMORY`), so SQLite never
// asks for one; the ledger file and its journal are the VFS's own persistent files, untouched.
// @ts-expect-error the VFS example ships without type declarations
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** What is used of the VFS class: its constructor and the base VFS's `isReady()`. */
interface CoopSyncVfs {
  isReady(): boolean | Promise<boolean>;
}

type CoopSyncVfsClass = new (name: string, module: unknown) => CoopSyncVfs;

/** A VFS named `name` over `module`, ready to register, with no temporary files. */
export async function createLedgerVfs(name: string, module: unknown): Promise<unknown> {
  // The constructor is what the class's own `create` calls before filling the pool.
  const vfs = new (OPFSCoopSyncVFS as CoopSyncVfsClass)(name, module);
  await vfs.isReady();
  return vfs;
}

/**
 * Set on every connection right after it opens, before any statement: temporary tables, sorts,
 * statement journals and VACUUM's copy stay in memory, never in a temporary file.
 */
export const TEMP_STORE_SQL = 'PRAGMA temp_store = MEMORY';

/** Where the VFS's own start kept its temporary files, one folder per run, each under a lock. */
const TEMPORARY_FOLDER_PREFIX = '.ahp-';

/**
 * Deletes the temporary folders earlier runs left in the origin's root (each run of the VFS's own
 * start made one). A folder whose lock is held belongs to a live tab and is left alone.
 */
export async function sweepTemporaryFolders(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // `values()` is missing from the DOM typings of directory handles.
  for await (const entry of (
    root as unknown as { values(): AsyncIterable<FileSystemHandle> }
  ).values())
    if (entry.kind === 'directory' && entry.name.startsWith(TEMPORARY_FOLDER_PREFIX))
      names.push(entry.name);
  for (const name of names) {
    await navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      if (lock) await root.removeEntry(name, { recursive: true });
    });
  }
}
