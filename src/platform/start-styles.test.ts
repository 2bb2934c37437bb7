/*
 * Follows the kept styles through their whole path: taken from a fake engine cache, written to a
 * fake storage, and put back into a fake page. The first test makes the full round trip and then
 * tries a different build. The others feed in oversized, damaged or refused data and expect no
 * styles and no exception.
 */
import { describe, expect, it } from 'vitest';
import {
  START_STYLES_KEY,
  START_STYLES_LIMIT_CHARS,
  keepStartStyles,
  restoreStartStyles,
  takeStartStyles,
  type StyleCacheView,
} from './start-styles';

/** A page's <head> as the restore uses it: the style elements appended. */
function documentForTest() {
  const appended: { attributes: Map<string, string>; textContent: string }[] = [];
  const doc = {
    createElement: () => {
      const element = {
        attributes: new Map<string, string>(),
        textContent: '',
        setAttribute: (name: string, value: string) => element.attributes.set(name, value),
      };
      // The element is recorded once it is appended to head, not when it is created, so an empty
      // list proves that nothing reached the page.
      return element;
    },
    head: { append: (element: (typeof appended)[number]) => appended.push(element) },
  };
  return { doc: doc as unknown as Document, appended };
}

/**
 * Reads and writes share one entries object, so what keepStartStyles stores is what
 * restoreStartStyles later finds.
 */
function storageForTest(entries: Record<string, string> = {}) {
  return {
    entries,
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => {
      entries[key] = value;
    },
  };
}

/**
 * The cast is enough because takeStartStyles reads nothing of a tag but its sheet's cssRules.
 */
function cacheForTest(inserted: string[], rules: string[]): StyleCacheView {
  return {
    key: 'css',
    inserted: Object.fromEntries(inserted.map((name) => [name, true])),
    sheet: {
      tags: [
        { sheet: { cssRules: rules.map((cssText) => ({ cssText })) } },
      ] as unknown as HTMLStyleElement[],
    },
  };
}

describe('the styles a start keeps for the next', () => {
  it('are the class rules of the styles in the page, put back for the same build', () => {
    // The keyframes name passes the name pattern, yet no rule holds a .css-animation-k class, so
    // neither the name nor its rule is kept. The media rule counts because the class is searched
    // for anywhere in the rule's text.
    const cache = cacheForTest(
      ['a1-MuiBox-root', 'b2', 'animation-k'],
      [
        '.css-a1-MuiBox-root { display: flex; }',
        '@keyframes animation-k { from { opacity: 0; } }',
        '@media (min-width: 600px) { .css-b2 { padding: 8px; } }',
        // Not the engine's, or a class it no longer holds: left out.
        '.plain { color: red; }',
        '.css-gone { color: blue; }',
      ],
    );
    const styles = takeStartStyles(cache, '202612210500');
    expect(styles?.names).toEqual(['a1-MuiBox-root', 'b2']);
    const storage = storageForTest();
    if (styles) keepStartStyles(storage, styles);

    const { doc, appended } = documentForTest();
    expect(restoreStartStyles(doc, storage, '202612210500')).toBe(true);
    expect(appended).toHaveLength(1);
    expect(appended[0]?.attributes.get('data-emotion')).toBe('css a1-MuiBox-root b2');
    // Rules are joined in sheet order with no separator, each one whole, so b2 keeps its media
    // condition.
    expect(appended[0]?.textContent).toBe(
      '.css-a1-MuiBox-root { display: flex; }@media (min-width: 600px) { .css-b2 { padding: 8px; } }',
    );

    // The entry is still in storage; the build number differs, so parsing it yields nothing.
    const other = documentForTest();
    expect(restoreStartStyles(other.doc, storage, '202612220900')).toBe(false);
    expect(other.appended).toHaveLength(0);
  });

  it('are none when the page holds too many to be worth keeping', () => {
    // The wrapper adds 23 characters to the limit, so this single rule has 200,023 and is refused.
    const long = `.css-a { content: "${'x'.repeat(START_STYLES_LIMIT_CHARS)}"; }`;
    expect(takeStartStyles(cacheForTest(['a'], [long]), '1')).toBeUndefined();
    // The rule names class a, but the cache holds no names, so it is filtered out and nothing is
    // left to keep.
    expect(takeStartStyles(cacheForTest([], ['.css-a {}']), '1')).toBeUndefined();
  });

  const kept = (value: unknown) => ({ [START_STYLES_KEY]: JSON.stringify(value) });
  // All cases but the last are turned down while parsing. An empty name list passes there, since a
  // check over no names holds, and is refused by the separate length test before a style element
  // is made.
  it.each([
    ['damaged', { [START_STYLES_KEY]: '{"build":' }],
    ['not an object', kept(null)],
    ['without names', kept({ build: '1', rules: '.css-a{}' })],
    // A name is written into the attribute the engine splits on spaces.
    ['with a name that is not one', kept({ build: '1', names: ['a b'], rules: '' })],
    ['with rules that are not text', kept({ build: '1', names: ['a'], rules: 5 })],
    [
      'over the limit',
      kept({ build: '1', names: ['a'], rules: 'x'.repeat(START_STYLES_LIMIT_CHARS + 1) }),
    ],
    ['with no names', kept({ build: '1', names: [], rules: '' })],
  ])('are not put back when %s', (_case, entries) => {
    const { doc, appended } = documentForTest();
    expect(restoreStartStyles(doc, storageForTest(entries), '1')).toBe(false);
    expect(appended).toHaveLength(0);
  });

  it('leave the start alone when storage is refused', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(restoreStartStyles(documentForTest().doc, refusing, '1')).toBe(false);
    expect(() => keepStartStyles(refusing, { build: '1', names: ['a'], rules: '' })).not.toThrow();
  });
});
