/*
 * Covers how a location becomes a page and how the page stack moves with history. Matching runs
 * against a small spec table whose order matters: '/categories/new' stands before
 * '/categories/:id', which would match it too. The stack cases compare history keys, since those
 * identify a visit.
 */
import { describe, expect, it } from 'vitest';
import { matchPage, nextStack, type PageSpecLike } from './page-stack';

const SPECS: readonly PageSpecLike[] = [
  { id: 'categories', path: '/categories', over: 'shell' },
  { id: 'newCategory', path: '/categories/new', over: 'shell' },
  { id: 'editCategory', path: '/categories/:id', over: 'shell' },
  { id: 'register', path: '/register', over: 'signIn' },
];

const at = (pathname: string, key = pathname, search = '') =>
  matchPage(SPECS, { key, pathname, search });

describe('matchPage', () => {
  // Parameters are decoded once: 'a%2520b' becomes 'a%20b', not 'a b'. '%E0%A4%A' is malformed, so
  // that location gives no page at all.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['/categories', 'categories', {}],
    ['/categories/new', 'newCategory', {}],
    ['/categories/a%2Fb%20c', 'editCategory', { id: 'a/b c' }],
    ['/categories/%E9%A4%90', 'editCategory', { id: '餐' }],
    ['/categories/a%2520b', 'editCategory', { id: 'a%20b' }],
    ['/categories/%E0%A4%A', undefined, {}],
    ['/transactions', undefined, {}],
    ['/Categories', undefined, {}],
  ])('%s', (pathname, id, params) => {
    const page = at(pathname);
    expect(page?.spec.id).toBe(id);
    if (page) expect(page.params).toEqual(params);
  });
});

describe('nextStack', () => {
  const categories = at('/categories', 'k1')!;
  const edit = at('/categories/x', 'k2')!;
  const editOther = at('/categories/y', 'k3')!;
  const register = at('/register', 'k4')!;

  it('stacks pushes, returns to a known page on back, and swaps the top on replace', () => {
    let stack = nextStack([], categories, 'PUSH');
    stack = nextStack(stack, edit, 'PUSH');
    expect(stack.map((p) => p.key)).toEqual(['k1', 'k2']);
    // This and the replace below both start from the same [k1, k2], as nextStack returns a new
    // array and leaves its input alone.
    expect(nextStack(stack, categories, 'POP').map((p) => p.key)).toEqual(['k1']);
    expect(nextStack(stack, editOther, 'REPLACE').map((p) => p.key)).toEqual(['k1', 'k3']);
    // Forward again, or a visit from before a reload: over what is there.
    expect(nextStack([categories], edit, 'POP').map((p) => p.key)).toEqual(['k1', 'k2']);
  });

  it('empties on a location that is no page, and never keeps pages of another base', () => {
    expect(nextStack([categories, edit], undefined, 'POP')).toEqual([]);
    // Both held pages stand over 'shell' and register over 'signIn', so the filter drops them even
    // on a push.
    expect(nextStack([categories, edit], register, 'PUSH').map((p) => p.key)).toEqual(['k4']);
  });
});
