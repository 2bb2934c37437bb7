/** A record to write (or a stored value being read) does not suit its columns; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';

  constructor(
    readonly table: string,
    /** The offending columns (SQL names; unknown record fields by their field name). */
    readonly columns: readonly string[],
    detail: string,
  ) {
    super(`invalid data for ${table}: ${detail}`);
  }
}

/** The database could not be opened; every statement of this database fails with it. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
