import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // The SQLite worker uses top-level await, which iife workers cannot.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
