// Draws the sign-in screen into index.html at build time, with its styles, the start-up choice
// script and the rules that hide the form where it must not show. See src/app/sign-in-prerender.tsx
// for what is drawn and src/platform/start-choice.ts for when it shows.
import { createHash } from 'node:crypto';
import {
  createServer,
  type IndexHtmlTransformContext,
  type Plugin,
  type ResolvedConfig,
} from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from '../src/app/build-settings.js';
import type { PrerenderedSignIn } from '../src/app/sign-in-prerender.js';
import { START_CHOICE_SOURCE } from '../src/platform/start-choice-script.js';
import { FIRST_SCREEN_MODULES } from '../src/app/first-screen-modules.js';
import { firstScreenMeta } from '../src/platform/first-screen-preload.js';

const PRERENDER_MODULE = '/src/app/sign-in-prerender.tsx';
/** What the small entry imports once the drawn form has painted. */
const START_MODULE = '/src/start-app.tsx';

/** Renders the module in a throw-away server of the same root, aliases and constants. */
async function renderSignIn(config: ResolvedConfig): Promise<PrerenderedSignIn> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    envDir: false,
    logLevel: 'error',
    appType: 'custom',
    mode: 'production',
    define: config.define,
    resolve: { alias: config.resolve.alias },
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(PRERENDER_MODULE)) as {
      prerenderSignIn(): PrerenderedSignIn;
    };
    return module.prerenderSignIn();
  } finally {
    await server.close();
  }
}

/** The rules that decide what the page shows before any module has run. */
export function startStyles(drawn: Pick<PrerenderedSignIn, 'darkBackground' | 'lightBackground'>) {
  return [
    // Drawn ahead of time, the form shows only where the start-up choice let it.
    'html:not([data-start="sign-in"]) #root[data-prerendered]{visibility:hidden}',
    `html{background:${drawn.lightBackground}}`,
    `html[data-start="dark"]{background:${drawn.darkBackground};color-scheme:dark}`,
  ].join('');
}

type OutputChunk = Extract<
  NonNullable<IndexHtmlTransformContext['bundle']>[string],
  { type: 'chunk' }
>;

/** The chunks of a build, and the files a set of its modules needs beyond those already loaded. */
export class ChunkGraph {
  private readonly _chunks: readonly OutputChunk[];
  private readonly _byName: ReadonlyMap<string, OutputChunk>;

  constructor(bundle: NonNullable<IndexHtmlTransformContext['bundle']>) {
    this._chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
    this._byName = new Map(this._chunks.map((c) => [c.fileName, c]));
  }

  /**
   * The chunk whose own module is `moduleId` (a path from the root, such as /src/main.tsx), or
   * the one it was grouped into.
   */
  chunkOf(moduleId: string): OutputChunk {
    const chunk =
      this._chunks.find((c) => c.facadeModuleId?.endsWith(moduleId)) ??
      this._chunks.find((c) => c.moduleIds.some((id) => id.endsWith(moduleId)));
    if (!chunk) throw new Error(`the build has no chunk for ${moduleId}`);
    return chunk;
  }

  /** The files of `moduleIds` and of everything they import, in order, less `loaded`. */
  filesOf(moduleIds: readonly string[], loaded: ReadonlySet<string>): string[] {
    const wanted = new Set<string>();
    const visit = (fileName: string) => {
      if (wanted.has(fileName) || loaded.has(fileName)) return;
      wanted.add(fileName);
      for (const imported of this._byName.get(fileName)?.imports ?? []) visit(imported);
    };
    for (const id of moduleIds) visit(this.chunkOf(id).fileName);
    return [...wanted];
  }
}

/**
 * `<link rel="modulepreload">` for the start module and every chunk it imports (the entry imports
 * it only after a frame, and its code should be fetched and compiled by then), and for each first
 * screen of a signed-in start the files it needs beyond those, which the entry preloads itself on
 * a device signed in when last seen.
 */
function startModulePreloads(context: IndexHtmlTransformContext, base: string): string {
  const { bundle, chunk: entry } = context;
  if (!bundle || !entry) return '';
  const graph = new ChunkGraph(bundle);
  const start = graph.filesOf([START_MODULE], new Set([entry.fileName, ...entry.imports]));
  const links = start.map(
    (fileName) => `<link rel="modulepreload" crossorigin href="${base}${fileName}">`,
  );
  const loaded = new Set([entry.fileName, ...entry.imports, ...start]);
  const screens = Object.entries(FIRST_SCREEN_MODULES).map(([path, modules]) =>
    firstScreenMeta(
      path,
      graph.filesOf(modules, loaded).map((fileName) => `${base}${fileName}`),
    ),
  );
  return links.join('') + screens.join('');
}

export function signInPrerender(): Plugin {
  let config: ResolvedConfig;
  let script = '';
  let scriptFile = '';
  return {
    name: 'pelmobook-sign-in-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
      script = START_CHOICE_SOURCE;
      const hash = createHash('sha256').update(script).digest('hex').slice(0, 10);
      scriptFile = `${config.build.assetsDir}/start-choice-${hash}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: scriptFile, source: script });
    },
    async transformIndexHtml(html, context) {
      const preloads = startModulePreloads(context, config.base);
      // A build without its backend shows only the notice: no form to draw.
      if (!readBuildSettings(config.env)) return html.replace('</head>', `${preloads}</head>`);
      const drawn = await renderSignIn(config);
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error(`index.html has no empty ${root}`);
      const head =
        preloads +
        `<script src="${config.base}${scriptFile}"></script>` +
        `<style>${startStyles(drawn)}</style>` +
        drawn.styles;
      return html
        .replace('</head>', `${head}</head>`)
        .replace(root, `<div id="root" data-prerendered>${drawn.html}</div>`);
    },
  };
}
