import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    // Its ES modules import files without extensions, which Node's loader refuses; let Vite load it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
