/*
 * Reads the policy text back into a map of directives and compares the whole connect-src list, so
 * an extra, missing or reordered origin fails the row.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      // Splitting at ';' leaves a space before each later directive; untrimmed, its name would
      // come out empty.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  // 'javascript:alert(1)' parses as a URL and is dropped for its protocol, while 'not a url'
  // already fails to parse.
  it.each([
    ['http://127.0.0.1:54321', ['http://127.0.0.1:54321', 'ws://127.0.0.1:54321']],
    // Only the origin: a path or query of the setting names no other place to connect to.
    ['https://abc.example.co/some/path?x=1 ', ['https://abc.example.co', 'wss://abc.example.co']],
    ['https://[::1]:8443/', ['https://[::1]:8443', 'wss://[::1]:8443']],
    [undefined, []],
    ['', []],
    ['not a url', []],
    ['javascript:alert(1)', []],
    ["http://a.example;script-src 'unsafe-inline'", []],
  ])('lets a build for %j connect to its own origin and %j', (backend, origins) => {
    expect(directives(contentSecurityPolicy(backend)).get('connect-src')).toEqual([
      "'self'",
      ...origins,
    ]);
  });
});
