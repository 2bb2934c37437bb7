/**
 * A fault in the program itself (a wrong argument, a missing wiring), as opposed to a failure the
 * world can cause. The registry never retries these, and neither should anyone else.
 */
export class ProgrammingError extends Error {
  override readonly name: string = 'ProgrammingError';
}

/** An entry that start-up must supply was used without having been supplied. */
export class EntryNotSuppliedError extends ProgrammingError {
  override readonly name = 'EntryNotSuppliedError';
  constructor(readonly entryName: string) {
    super(`${entryName} was not supplied at start-up`);
  }
}

/** Programming errors are TypeError, RangeError and ProgrammingError; everything else may heal. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ProgrammingError
  );
}
