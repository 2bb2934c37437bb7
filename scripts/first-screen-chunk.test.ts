/*
 * Runs the chunk helpers on hand-written data: a small import graph for modulesOnlyFor, source
 * snippets for namedImportsFrom. The first two graph cases differ only in the view through which
 * kept modules are followed, so that view alone explains their different results.
 */
import { describe, expect, it } from 'vitest';
import { modulesOnlyFor, namedImportsFrom, type ImportsOf } from './first-screen-chunk';

/**
 * An id without an entry gives undefined, unlike the empty list of a module that imports nothing;
 * the case for 'gone' relies on this.
 */
function graphForTest(edges: Record<string, string[]>): ImportsOf {
  return (id) => edges[id];
}

describe('the modules only the first screen needs', () => {
  // The shell and the start share react and a component; the library index reaches every
  // component, which the kept view follows and the roots' view does not.
  const exact = graphForTest({
    entry: ['react'],
    start: ['react', 'box', 'entry-part'],
    'entry-part': [],
    shell: ['react', 'box', 'tooltip', 'shell-part'],
    'shell-part': ['virtual'],
    virtual: ['react'],
    react: [],
    box: ['react'],
    tooltip: ['react', 'popper'],
    popper: [],
    ledger: ['sql'],
    sql: [],
    index: ['box', 'tooltip'],
  });
  const broad: ImportsOf = (id) => (id === 'start' ? ['react', 'index'] : exact(id));

  // shell reaches react and box too, but start also does, so both drop out.
  it('are what a root reaches and no kept module does', () => {
    expect(
      [...modulesOnlyFor({ roots: exact, kept: exact }, ['shell'], ['entry', 'start'])].sort(),
    ).toEqual(['popper', 'shell', 'shell-part', 'tooltip', 'virtual']);
  });

  // Here start reaches index and through it tooltip and popper, so those two drop out as well.
  it('leave out what a kept module may reach through an import not known exactly', () => {
    expect(
      [...modulesOnlyFor({ roots: exact, kept: broad }, ['shell'], ['entry', 'start'])].sort(),
    ).toEqual(['shell', 'shell-part', 'virtual']);
  });

  it('fail the build for a module it does not have', () => {
    expect(() => modulesOnlyFor({ roots: exact, kept: exact }, ['gone'], ['start'])).toThrow(
      /no module gone/,
    );
  });
});

describe('the names a module imports from a library', () => {
  // A renamed import counts under the library's name (Fab, not RecordButton), type imports are
  // left out, and a subpath is a different source.
  it.each([
    ["import { Box, Tooltip } from '@mui/material';", ['Box', 'Tooltip']],
    ['import {\n  Box,\n  Fab as RecordButton,\n} from "@mui/material";', ['Box', 'Fab']],
    ["import { type Theme, Box } from '@mui/material';", ['Box']],
    ["import type { Theme } from '@mui/material';", []],
    ["import { alpha } from '@mui/material/styles';", []],
  ])('%j', (source, names) => {
    expect(namedImportsFrom(source, '@mui/material')).toEqual(names);
  });
});
