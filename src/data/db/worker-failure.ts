import * as SQLite from '@journeyapps/wa-sqlite';
import { codeName } from './sqlite-result-codes';
import type { WireError } from './worker-driver';

/** Raised inside the worker; turned into a `WireError` for the main thread. */
export class WorkerFailure extends Error {
  constructor(
    readonly kind: WireError['kind'],
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Any failure inside the worker as a `WorkerFailure`, of `fallback` kind when it is none. */
export function asFailure(e: unknown, fallback: WireError['kind']): WorkerFailure {
  if (e instanceof WorkerFailure) return e;
  if (e instanceof SQLite.SQLiteError) {
    return new WorkerFailure('sqlite', e.message, codeName(Number(e.code)));
  }
  return new WorkerFailure(fallback, e instanceof Error ? e.message : String(e));
}

/** The failure as it crosses to the main thread. */
export function toWire(e: unknown): WireError {
  const f = asFailure(e, 'sqlite');
  return f.code === undefined
    ? { kind: f.kind, message: f.message }
    : { kind: f.kind, message: f.message, code: f.code };
}
