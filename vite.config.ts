import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyFile } from './scripts/content-security-policy.js';
import { signInPrerender } from './scripts/sign-in-prerender.js';
import { firstScreenChunk } from './scripts/first-screen-chunk.js';
import { FIRST_SCREEN_MODULES } from './src/app/first-screen-modules.js';

// The installed version is the package version; the build number is given to the build
// (PELMOBOOK_BUILD_NUMBER) or else is the build's UTC minute, so every build has its own.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
const buildNumber =
  process.env.PELMOBOOK_BUILD_NUMBER?.trim() ||
  new Date().toISOString().slice(0, 16).replace(/\D/g, '');

function routerBuild(file: string): string {
  return fileURLToPath(
    new URL(`./node_modules/react-router/dist/production/${file}`, import.meta.url),
  );
}

/** Writes the build's identity next to it, so a running older build can tell what is deployed. */
function buildIdentity(): Plugin {
  return {
    name: 'pelmobook-build-identity',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'app-build.json',
        source: JSON.stringify({ version: packageVersion, build: buildNumber }),
      });
    },
  };
}

// The shell and the list (the root's first screen), less what the start chunk and the ledger's
// code hold already.
const rootScreen = FIRST_SCREEN_MODULES['/'];
if (!rootScreen) throw new Error('no first screen is listed for the root');
const firstScreen = firstScreenChunk(
  fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, ''),
  rootScreen,
  [
    '/src/main.tsx',
    '/src/start-app.tsx',
    '/src/data/db/app-database.ts',
    '/src/data/db/worker-driver.ts',
  ],
);

export default defineConfig({
  define: {
    __PELMOBOOK_VERSION__: JSON.stringify(packageVersion),
    __PELMOBOOK_BUILD__: JSON.stringify(buildNumber),
  },
  plugins: [
    react(),
    buildIdentity(),
    contentSecurityPolicyFile(),
    signInPrerender(),
    firstScreen.plugin,
    VitePWA({
      // A new build waits until the user agrees to it (the update gate asks), then reloads.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        // The app's identity for the browser: the same whatever start_url becomes.
        id: '/',
        name: 'Pelmobook',
        short_name: 'Pelmobook',
        description: '离线优先的个人记账',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2BB673',
        background_color: '#FFFFFF',
        icons: [
          { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The offline shell includes the SQLite wasm, which is larger than the default limit.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // A take-over of a new build loads the page from the server, past the workers: the
        // parameter is PAST_WORKER_PARAM of src/platform/web-app-updates.ts.
        navigateFallbackDenylist: [/[?&]take-over=/],
      },
    }),
  ],
  resolve: {
    // The router's package points every bundler at its development build (warnings included);
    // the production build is the same code without them.
    alias: [
      { find: /^react-router$/, replacement: routerBuild('index.mjs') },
      { find: /^react-router\/dom$/, replacement: routerBuild('dom-export.mjs') },
    ],
  },
  build: {
    rolldownOptions: { output: { codeSplitting: { groups: firstScreen.groups } } },
  },
  // The SQLite worker uses top-level await, which iife workers cannot.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
