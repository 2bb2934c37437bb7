// `npm start`: the local backend (data under .data/backend), the app built against it, and the
// build served on 127.0.0.1. Prints the address to open and, on a fresh data directory, the
// invite code for the first user. Ctrl-C stops everything.
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { firstInviteCode } from '../server/admin';
import { startBackend } from '../server/index';
import { buildApp, serveApp } from './app-server';

const ROOT = resolve(import.meta.dirname, '..');
const DATA_DIR = process.env.BACKEND_DATA_DIR ?? join(ROOT, '.data', 'backend');
const APP_DIR = join(ROOT, '.data', 'app');

/**
 * Stable ports by default, so the app keeps its address (and with it the browser's stored session
 * and ledger) from one start to the next; a busy port falls back to a free one.
 */
async function portOrFree(preferred: number): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(0));
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => done(preferred)));
  });
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const backend = await startBackend({
    port: await portOrFree(portSetting('BACKEND_PORT', 54321)),
    dataDir: DATA_DIR,
  });
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  const stop = async () => {
    await app?.close();
    await backend.stop();
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
  try {
    console.log(`local backend at ${backend.url} (data in ${DATA_DIR})`);
    console.log('building the app…');
    await buildApp({ outDir: APP_DIR, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    app = await serveApp(APP_DIR, await portOrFree(portSetting('APP_PORT', 4173)));
    const invite = await firstInviteCode(backend.database);
    console.log('');
    console.log(`Pelmobook is running: open ${app.url}/`);
    if (invite !== undefined) console.log(`invite code for the first user: ${invite}`);
    console.log('press Ctrl-C to stop');
  } catch (error) {
    await stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
