// A backend of one test file's own, with a production build pointed at it: the shared backend
// cannot be stopped by one test, this one can, and it comes back on the same port with every row.
// Build once per file (a worker-scoped fixture), reuse it for the file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, serveApp } from '../../scripts/app-server';
import { BackendProcessForTest } from '../../test-support/backend-process-for-test';
import { uniqueUsername, type AppUnderTest } from './fixtures';
import type { BackendAddress } from './record-steps';

export interface OwnBackend {
  /** The app built against this backend, as the shared fixtures take it. */
  readonly app: AppUnderTest;
  readonly backend: BackendAddress;
  /** Stops the backend: connections are refused until `restart`; the data stays. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startOwnBackend(): Promise<OwnBackend> {
  const child = await BackendProcessForTest.start({ persistent: true });
  const outDir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-own-app-'));
  let served: Awaited<ReturnType<typeof serveApp>> | undefined;
  try {
    await buildApp({ outDir, supabaseUrl: child.url, supabaseAnonKey: child.anonKey });
    served = await serveApp(outDir, 0, '127.0.0.1', { brotliQuality: 5 });
  } catch (error) {
    await child.dispose();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const app = served;
  return {
    app: {
      url: app.url,
      inviteCode: () => child.createInviteCode(),
      uniqueUsername,
    },
    backend: { url: child.url, anonKey: child.anonKey },
    stop: () => child.stop(),
    restart: () => child.ensureUp(),
    async dispose() {
      await app.close();
      await child.dispose();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
