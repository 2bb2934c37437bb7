/*
 * Checks which pages stay mounted but hidden after a stack change, writing each stack as a string
 * in which one letter is one page key.
 */
import { describe, expect, it } from 'vitest';
import { leavingPages } from './leaving-pages';

const pages = (keys: string) => [...keys].map((key) => ({ key }));
const keys = (list: readonly { key: string }[]) => list.map((p) => p.key).join('');

describe('leavingPages', () => {
  it.each<[string, string, string, string, string]>([
    // [case, before, after, leaving already, leaving after]
    ['back from the top page', 'ab', 'a', '', 'b'],
    ['back over two pages, in their order', 'abc', 'a', '', 'bc'],
    ['a second back while the first page still leaves', 'ab', 'a', 'c', 'cb'],
    ['forward to a page not yet taken down: shown again', 'a', 'ab', 'b', ''],
    ['a replace of the top', 'ab', 'ac', '', ''],
    ['a new page takes every leaving one down', 'a', 'ad', 'bc', ''],
    ['to a tab: the whole stack leaves', 'ab', '', '', 'ab'],
    ['nothing changed', 'a', 'a', 'b', 'b'],
  ])('%s', (_case, before, after, leaving, expected) => {
    // Going from 'ab' to 'a' while 'c' is leaving gives 'cb', earlier leavers first. A key new to
    // both other lists, such as 'd', empties the result.
    expect(keys(leavingPages(pages(before), pages(after), pages(leaving)))).toBe(expected);
  });
});
