// `npm start`: the local backend (data under .data/backend), the app built against it, and the
// build served on 127.0.0.1 (or, opted in with SERVE_ON_NETWORK, on the machine's network
// address). Prints the address to open and, on every start while nobody has registered yet, the
// invite code for the first user. Ctrl-C stops everything.
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { formatInviteCode } from '../src/core/invite-code';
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
async function portOrFree(preferred: number, host: string): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(0));
    probe.listen(preferred, host, () => probe.close(() => done(preferred)));
  });
}

/**
 * Loopback unless SERVE_ON_NETWORK is set: "1" takes the machine's first IPv4 network address (so
 * a phone on the same network can open the app), any other value is the address to use.
 */
function serveHost(): string {
  const setting = process.env.SERVE_ON_NETWORK?.trim();
  if (setting === undefined || setting === '' || setting === '0') return '127.0.0.1';
  if (setting !== '1') return setting;
  const address = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal);
  if (!address) throw new RangeError('SERVE_ON_NETWORK=1, but this machine has no network address');
  return address.address;
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const host = serveHost();
  const backend = await startBackend({
    host,
    port: await portOrFree(portSetting('BACKEND_PORT', 54321), host),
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
    app = await serveApp(APP_DIR, await portOrFree(portSetting('APP_PORT', 4173), host), host);
    const invite = await firstInviteCode(backend.database);
    console.log('');
    console.log(`Pelmobook is running: open ${app.url}/`);
    if (host !== '127.0.0.1') {
      console.log('served on the network: anyone who can reach this address can reach the app');
    }
    // In the form the registration hint shows; registration accepts it with or without the dash.
    if (invite !== undefined)
      console.log(`invite code for the first user: ${formatInviteCode(invite)}`);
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
