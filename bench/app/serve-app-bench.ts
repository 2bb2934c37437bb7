// Builds the screen benchmark page with Vite into a temp dir and serves it on 127.0.0.1, with the
// app's own caching rules.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { cacheControl } from '../../scripts/static-server';

const root = fileURLToPath(new URL('./page/', import.meta.url));

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

export async function buildAndServeAppBench(): Promise<{ url: string; stop(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'app-bench-'));
  await build({
    configFile: false,
    root,
    plugins: [react()],
    // APP_BENCH_PROFILE=1: React's profiling build, so the page's <Profiler>s report each commit.
    ...(process.env.APP_BENCH_PROFILE === '1'
      ? {
          resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
        }
      : {}),
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      // APP_BENCH_MINIFY=0 keeps function names readable in a profile.
      minify: process.env.APP_BENCH_MINIFY !== '0',
    },
    logLevel: 'warn',
  });
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(outDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          // As the app's own server sends them: hashed assets for a year, so the browser keeps
          // their compiled code (JavaScript and SQLite's WebAssembly) as an installed app's does.
          'cache-control': cacheControl(path),
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
