// A tiny page for driving the browser database from Playwright and the ledger benchmark.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The SQLite worker uses top-level await, which iife workers cannot.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', sourcemap: false, reportCompressedSize: false },
  logLevel: 'warn',
});
