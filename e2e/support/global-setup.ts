// One local backend, one production build against it and one static server for the whole run;
// tests share them with distinct user names. A small minting endpoint hands out single-use
// invite codes to the test workers.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../server/index';
import { buildApp, serveApp } from '../../scripts/app-server';
import { E2E_ENV } from './e2e-env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The public "downloads" bucket starts empty: no manifest, so no test sees an update unless it
  // puts one there for itself (e2e/update*.e2e.ts).
  const storageDir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-storage-'));
  mkdirSync(join(storageDir, 'downloads'));
  const backend = await startBackend({
    port: 0,
    storageDir,
    bcryptRounds: 4,
    // Every test signs up and in from 127.0.0.1.
    rateLimits: { signInPerWindow: 10_000, signUpPerWindow: 10_000 },
  });
  const outDir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-app-'));
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  let minter: Server | undefined;
  try {
    await buildApp({ outDir, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    app = await serveApp(outDir, 0, '127.0.0.1', { brotliQuality: 5 });
    minter = createServer((request, response) => {
      if (request.method !== 'POST' || request.url !== '/invite-code') {
        response.writeHead(404).end();
        return;
      }
      backend.createInviteCode().then(
        (code) => response.writeHead(200, { 'content-type': 'text/plain' }).end(code),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((done) => minter?.listen(0, '127.0.0.1', done));
    process.env[E2E_ENV.appUrl] = app.url;
    process.env[E2E_ENV.backendUrl] = backend.url;
    process.env[E2E_ENV.anonKey] = backend.anonKey;
    process.env[E2E_ENV.storageDir] = storageDir;
    process.env[E2E_ENV.appDir] = outDir;
    process.env[E2E_ENV.minterUrl] = `http://127.0.0.1:${(minter.address() as AddressInfo).port}`;
  } catch (error) {
    await stopAll();
    throw error;
  }

  async function stopAll(): Promise<void> {
    await new Promise<void>((done) => (minter ? minter.close(() => done()) : done()));
    await app?.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(storageDir, { recursive: true, force: true });
  }
  return stopAll;
}
