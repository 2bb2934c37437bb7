/*
 * Renders both pickers to static markup and reads the order and the selected circles from the
 * button tags. Nothing is clicked, so the `onChanged` callbacks are empty.
 */
import { ThemeProvider } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme';
import { ColorPicker } from './color-picker';
import { IconPicker } from './icon-picker';

/** The element keys of the circles drawn as selected, in order. */
function checked(markup: string): string[] {
  const keys: string[] = [];
  // Takes opening tags only, so `aria-checked` and the test id are sure to belong to the same
  // circle, and test ids on the icons inside are left out.
  for (const m of markup.matchAll(/<button[^>]*>/g)) {
    const tag = m[0];
    if (!tag.includes('aria-checked="true"')) continue;
    const key = /data-testid="([^"]+)"/.exec(tag)?.[1];
    if (key) keys.push(key);
  }
  return keys;
}

/**
 * The app's own theme is needed: `IconPicker` reads `schemeColors` from it.
 */
const draw = (element: React.ReactElement) =>
  renderToStaticMarkup(<ThemeProvider theme={AppTheme.light()}>{element}</ThemeProvider>);

describe('IconPicker', () => {
  it('offers the 28 choices in order and marks only the selected one', () => {
    const markup = draw(<IconPicker selected="pets" onChanged={() => {}} />);
    const keys = [...markup.matchAll(/data-testid="(icon-[a-z_]+)"/g)].map((m) => m[1]);
    expect(keys).toHaveLength(28);
    expect(keys[0]).toBe('icon-restaurant');
    expect(keys[27]).toBe('icon-more_horiz');
    expect(checked(markup)).toEqual(['icon-pets']);
  });

  it('marks nothing for a name outside the choices', () => {
    expect(checked(draw(<IconPicker selected="rocket" onChanged={() => {}} />))).toEqual([]);
  });
});

describe('ColorPicker', () => {
  // Lower case still matches, as `#f2545b` is raised to `#F2545B` before comparing; without the
  // `#` the text equals no palette entry.
  it.each([
    ['#F2545B', ['color-F2545B']],
    ['#f2545b', ['color-F2545B']],
    ['#9ca3af', ['color-9CA3AF']],
    ['#123456', []],
    ['F2545B', []],
  ])('selected %j marks %j', (selected, marked) => {
    const markup = draw(<ColorPicker selected={selected} onChanged={() => {}} />);
    expect([...markup.matchAll(/data-testid="color-/g)]).toHaveLength(12);
    expect(checked(markup)).toEqual(marked);
  });
});
