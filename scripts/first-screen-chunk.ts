// The code a signed-in start draws its first screen from (the shell and the list), in one file.
// Split by the bundler's defaults it is some 30 small chunks, and each costs the start a task of
// its own to compile and its own share of fetch and link work, which on a slow phone adds up to
// about as much as running them. The start chunk and the ledger's main-thread code stay where
// they are: the sign-in page needs the one and a signed-out start loads the other on its own.
import type { Plugin } from 'vite';

/** The id the bundler gives a module: an absolute path, or a virtual id starting with \0. */
type ModuleId = string;

/** The modules `id` imports statically, or undefined for an id the build does not know. */
export type ImportsOf = (id: ModuleId) => readonly ModuleId[] | undefined;

function reach(importsOf: ImportsOf, from: readonly ModuleId[]): Set<ModuleId> {
  const seen = new Set<ModuleId>();
  const pending = [...from];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(importsOf(id) ?? []));
  }
  return seen;
}

/**
 * The modules that `roots` need beyond what `kept` need: every module reachable from a root and
 * from no kept module. The two views of the graph differ only where an import is not known
 * exactly: the roots' leaves it out, the kept modules' follows it. Throws when a root is not in
 * the build (a moved file would otherwise quietly end the grouping).
 */
export function modulesOnlyFor(
  graph: { roots: ImportsOf; kept: ImportsOf },
  roots: readonly ModuleId[],
  kept: readonly ModuleId[],
): Set<ModuleId> {
  for (const root of [...roots, ...kept]) {
    if (graph.kept(root) === undefined) throw new Error(`the build has no module ${root}`);
  }
  const keptSet = reach(graph.kept, kept);
  return new Set([...reach(graph.roots, roots)].filter((id) => !keptSet.has(id)));
}

/** The named imports of `source` from the module `from` (type-only ones left out). */
export function namedImportsFrom(source: string, from: string): string[] {
  const quoted = from.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
  const pattern = new RegExp(
    `import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"]`,
    'g',
  );
  const names: string[] = [];
  for (const match of source.matchAll(pattern)) {
    if (match[1]) continue;
    for (const part of (match[2] ?? '').split(',')) {
      const item = part.trim();
      if (item === '' || item.startsWith('type ')) continue;
      names.push(item.split(/\s+as\s+/)[0]?.trim() ?? item);
    }
  }
  return names;
}

/** The chunk's name: its file is `first-screen-<hash>.js`. */
export const FIRST_SCREEN_CHUNK = 'first-screen';
/** The start module's code: `start-code-<hash>.js`. */
export const START_CHUNK = 'start-code';

/**
 * The component library's index re-exports every component: followed as it stands, it would make
 * every component reachable from every module that imports one. Its importers' own names say
 * which they use, and each component has its own module at `<library>/<Name>`.
 */
const COMPONENT_LIBRARY = '@mui/material';
const COMPONENT_INDEX = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]index\.m?js$/;

interface LibraryUse {
  readonly components: readonly ModuleId[];
  /** Whether some imported name has no module of its own (then the whole index counts). */
  readonly inexact: boolean;
}

/**
 * A plugin that records the build's module graph and checks the result, and the group (for the
 * bundler's `codeSplitting.groups`) that puts the modules only `roots` need into one chunk. Paths
 * are from the project's root, such as /src/app/home-shell.tsx; `kept` is the entry, the start
 * module, then any others (the ledger's). The build fails if a kept
 * module's chunk imports the group's (the sign-in page would load it).
 */
export function firstScreenChunk(
  root: string,
  roots: readonly string[],
  kept: readonly string[],
): {
  plugin: Plugin;
  groups: {
    name: string;
    test: (id: string) => boolean;
    priority: number;
    includeDependenciesRecursively: boolean;
  }[];
} {
  let graph: { roots: ImportsOf; kept: ImportsOf } | undefined;
  let captured: Set<ModuleId> | undefined;
  let startCaptured: Set<ModuleId> | undefined;
  const libraryUse = new Map<ModuleId, LibraryUse>();
  const absolute = (path: string) => `${root}${path}`;
  const plugin: Plugin = {
    name: 'pelmobook-first-screen-chunk',
    apply: 'build',
    buildStart() {
      graph = undefined;
      captured = undefined;
      startCaptured = undefined;
      libraryUse.clear();
    },
    async transform(code, id) {
      if (!id.startsWith(`${root}/src/`) || !code.includes(COMPONENT_LIBRARY)) return null;
      const names = namedImportsFrom(code, COMPONENT_LIBRARY);
      const components: ModuleId[] = [];
      let inexact = false;
      for (const name of names) {
        const resolved = /^[A-Z]\w*$/.test(name)
          ? await this.resolve(`${COMPONENT_LIBRARY}/${name}`, id)
          : null;
        if (resolved) components.push(resolved.id);
        else inexact = true;
      }
      libraryUse.set(id, { components, inexact });
      return null;
    },
    buildEnd() {
      // The chunks are laid out after the build's last module is parsed: the graph is whole here.
      const view =
        (exactOnly: boolean): ImportsOf =>
        (id) => {
          const imported = this.getModuleInfo(id)?.importedIds;
          if (!imported) return undefined;
          const use = libraryUse.get(id);
          if (!use || (use.inexact && !exactOnly)) return imported;
          return [...imported.filter((i) => !COMPONENT_INDEX.test(i)), ...use.components];
        };
      graph = { roots: view(true), kept: view(false) };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      for (const path of kept) {
        const own = chunks.find((c) => c.moduleIds.includes(absolute(path)));
        if (!own) throw new Error(`the build has no chunk for ${path}`);
        const seen = new Set<string>();
        const pending = [own.fileName];
        for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
          if (seen.has(file)) continue;
          seen.add(file);
          const chunk = byName.get(file);
          if (chunk?.name === FIRST_SCREEN_CHUNK) {
            throw new Error(`the chunk of ${path} imports the ${FIRST_SCREEN_CHUNK} chunk`);
          }
          pending.push(...(chunk?.imports ?? []));
        }
      }
    },
  };
  const test = (id: string) => {
    if (!graph) return false;
    captured ??= modulesOnlyFor(graph, roots.map(absolute), kept.map(absolute));
    return captured.has(id);
  };
  // The start module and what it alone needs, less the entry's and the ledger's: grouped too, as
  // otherwise what it shares with the first screen's chunk would leave it for shared chunks of
  // their own, and the sign-in page would load its code in many files instead of one.
  const startTest = (id: string) => {
    if (!graph) return false;
    const [entry, start, ...others] = kept.map(absolute);
    if (entry === undefined || start === undefined) return false;
    startCaptured ??= modulesOnlyFor(graph, [start], [entry, ...others]);
    return startCaptured.has(id);
  };
  return {
    plugin,
    groups: [
      {
        name: FIRST_SCREEN_CHUNK,
        test,
        // Above the bundler's own grouping of shared modules.
        priority: 10,
        // What the captured modules import from the start chunk stays there. No kept module
        // imports a captured one (it would be reachable from it), so the chunks form no cycle.
        includeDependenciesRecursively: false,
      },
      { name: START_CHUNK, test: startTest, priority: 9, includeDependenciesRecursively: false },
    ],
  };
}
