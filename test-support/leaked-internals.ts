// What an answer to a client must never hold: stack frames and paths of the server's own files.
import { resolve } from 'node:path';

const REPOSITORY = resolve(import.meta.dirname, '..');

const SIGNS: readonly (readonly [string, RegExp])[] = [
  // "    at fn (file.ts:12:3)" and "at file:///x.js:1:2"
  ['a stack frame', /\bat\s+(?:\S+\s+)?\(?[^\s()]+:\d+:\d+\)?/],
  ['a script path', /(?:[A-Za-z]:)?(?:[\\/][\w.@-]+)+\.(?:[cm]?[jt]sx?)\b/],
  ['a file URL', /file:\/\//],
  ["the runtime's internals", /node:internal|node_modules/],
  ['a data directory path', /\bbase\/\d+\/\d+|pgdata/],
];

/** Names the first sign of leaked internals in `text`, or `undefined` if it shows none. */
export function leakedInternals(text: string): string | undefined {
  if (text.includes(REPOSITORY)) return 'the repository path';
  return SIGNS.find(([, pattern]) => pattern.test(text))?.[0];
}
