import * as SQLite from '@journeyapps/wa-sqlite';

// Primary result codes in numeric order; extended codes are named after them (SQLITE_CONSTRAINT_NOTNULL).
const PRIMARY_CODES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
].map((name) => `SQLITE_${name}`);

const resultCodeNames: ReadonlyMap<number, string> = (() => {
  const names = new Map<number, string>(PRIMARY_CODES.map((name, code) => [code, name]));
  for (const [name, value] of Object.entries(SQLite)) {
    if (typeof value !== 'number' || value <= 0xff) continue;
    const base = PRIMARY_CODES[value & 0xff];
    if (base !== undefined && name.startsWith(`${base}_`)) names.set(value, name);
  }
  return names;
})();

/** The name of a result code, extended codes included ("SQLITE_CONSTRAINT_NOTNULL"). */
export function codeName(rc: number): string {
  return resultCodeNames.get(rc) ?? resultCodeNames.get(rc & 0xff) ?? `SQLITE_${rc}`;
}
