import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Takes group and other permissions off the directory and everything in it, at every start: it
 * holds password hashes, refresh tokens and the JWT secret, and may have been created (or
 * copied) by something else with open permissions. Symbolic links are left alone, not followed.
 * Fails, and so refuses the start, when a file cannot be made private (owned by someone else).
 */
export function makePrivate(dir: string): void {
  const pending = [dir];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const info = lstatSync(next);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      if ((info.mode & 0o777) !== 0o700) chmodSync(next, 0o700);
      for (const name of readdirSync(next)) pending.push(join(next, name));
    } else if ((info.mode & 0o077) !== 0) {
      chmodSync(next, info.mode & 0o700);
    }
  }
}
