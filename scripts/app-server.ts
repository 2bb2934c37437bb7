// Builds the app against a given backend and serves the build on 127.0.0.1: shared by `npm start`
// and the browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export interface AppBuildSettings {
  readonly outDir: string;
  /** Both empty builds the app that shows only the missing-settings notice. */
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** The build number the app reports; by default the build's UTC minute. */
  readonly buildNumber?: string;
  /** False keeps names readable in a profile; minified by default. */
  readonly minify?: boolean;
  /** The source tree to build (another revision's, for a side-by-side bench); this one by default. */
  readonly root?: string;
}

/**
 * A production build with exactly these settings. The two values go in through the environment,
 * and `.env` files are not read (an empty env directory), so a developer's own `.env` cannot leak
 * into a build meant for the local backend.
 */
export async function buildApp(settings: AppBuildSettings): Promise<void> {
  const emptyEnvDir = mkdtempSync(join(tmpdir(), 'pelmobook-env-'));
  const saved = {
    url: process.env.VITE_SUPABASE_URL,
    key: process.env.VITE_SUPABASE_ANON_KEY,
    build: process.env.PELMOBOOK_BUILD_NUMBER,
  };
  process.env.VITE_SUPABASE_URL = settings.supabaseUrl;
  process.env.VITE_SUPABASE_ANON_KEY = settings.supabaseAnonKey;
  if (settings.buildNumber !== undefined) process.env.PELMOBOOK_BUILD_NUMBER = settings.buildNumber;
  const root = settings.root ?? ROOT;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      envDir: emptyEnvDir,
      logLevel: 'warn',
      build: {
        outDir: resolve(settings.outDir),
        emptyOutDir: true,
        chunkSizeWarningLimit: 2048,
        ...(settings.minify === false ? { minify: false } : {}),
      },
    });
  } finally {
    restore('VITE_SUPABASE_URL', saved.url);
    restore('VITE_SUPABASE_ANON_KEY', saved.key);
    restore('PELMOBOOK_BUILD_NUMBER', saved.build);
    rmSync(emptyEnvDir, { recursive: true, force: true });
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export { serveApp, type ServedApp, type ServeOptions } from './static-server';
