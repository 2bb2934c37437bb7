/*
 * Checks the icon lookup by rendering each icon to static markup and reading the glyph's name from
 * its test id.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../../data/style';
import { iconFor } from './icon-for';

/** The glyph's own name as the icon package marks it outside production builds ("LocalCafe"). */
function glyphOf(name: string): string | undefined {
  const markup = renderToStaticMarkup(createElement(iconFor(name)));
  // The suffix is left out of the capture: `MoreHorizIcon` gives `MoreHoriz`; without a test id
  // the result is undefined.
  return /data-testid="(\w+)Icon"/.exec(markup)?.[1];
}

/** "local_cafe" → "LocalCafe". */
const pascal = (name: string) =>
  name.replace(/(^|_)([a-z])/g, (_m, _s, c: string) => c.toUpperCase());

describe('iconFor', () => {
  it('draws each known name with the Material icon of that name', () => {
    expect(ICON_NAMES.map(glyphOf)).toEqual(ICON_NAMES.map(pascal));
  });

  // `toString` and `__proto__` exist on every plain object, so a bare table lookup would find
  // something that isn't an icon.
  it.each(['', 'unknown', 'Restaurant', ' restaurant', 'more_horiz', 'toString', '__proto__'])(
    'draws %j as the three dots',
    (name) => {
      expect(glyphOf(name)).toBe('MoreHoriz');
    },
  );
});
