/*
 * Checks how the chunk graph turns wanted modules into the files to load, on a hand-made bundle of
 * six chunks. A helper fills in the fields the graph reads, and the tests share one graph, which
 * filesOf leaves unchanged, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ChunkGraph } from './sign-in-prerender';

/** A build's chunks as the bundle holds them: only the fields the graph reads. */
function bundleForTest(
  chunks: Record<string, { module?: string; grouped?: string[]; imports?: string[] }>,
) {
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, { module, grouped = [], imports = [] }]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        facadeModuleId: module ? `/root${module}` : null,
        moduleIds: [...(module ? [module] : []), ...grouped].map((m) => `/root${m}`),
        imports,
      },
    ]),
  ) as unknown as ConstructorParameters<typeof ChunkGraph>[0];
}

describe('the files a first screen needs', () => {
  // mui.js imports itself, so the walk ends only because a file already wanted is not visited
  // again.
  const graph = new ChunkGraph(
    bundleForTest({
      'shell.js': { module: '/src/app/home-shell.tsx', imports: ['mui.js', 'react.js'] },
      'list.js': { module: '/src/list.tsx', imports: ['mui.js', 'virtual.js'] },
      'grouped.js': { grouped: ['/src/tab.tsx', '/src/tab-part.ts'], imports: ['mui.js'] },
      'mui.js': { imports: ['react.js', 'mui.js'] },
      'virtual.js': { imports: ['react.js'] },
      'react.js': {},
    }),
  );

  it('are its modules and all they import, once each, less what is loaded already', () => {
    // Depth first: shell.js brings mui.js, whose react.js counts as loaded; list.js then adds only
    // virtual.js.
    expect(
      graph.filesOf(['/src/app/home-shell.tsx', '/src/list.tsx'], new Set(['react.js'])),
    ).toEqual(['shell.js', 'mui.js', 'list.js', 'virtual.js']);
  });

  it('include a module grouped into a chunk of many', () => {
    // grouped.js has a null facadeModuleId, so chunkOf finds it through moduleIds.
    expect(graph.filesOf(['/src/tab.tsx'], new Set(['mui.js']))).toEqual(['grouped.js']);
  });

  it('fail the build for a module it has no chunk of', () => {
    expect(() => graph.filesOf(['/src/gone.tsx'], new Set())).toThrow(/no chunk for \/src\/gone/);
  });
});
