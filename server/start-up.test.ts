/*
 * Runs real backends and checks them from outside, over HTTP, raw sockets and a client, and by the
 * files they leave on disk. The first group shares one data directory, so a backend started on it
 * has to be stopped before the next start. The storage group shares one backend over a prepared
 * file tree; the last group connects while a backend is still starting.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUseError, startBackend, type Backend } from './index';
import { newClient, registeredClient } from '../test-support/server-clients';

describe('a backend on a data directory', () => {
  let dir: string;
  // Cleared after each `stop()`, so `afterAll` stops only a backend that a failed test left
  // running.
  let backend: Backend | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'backend-data-'));
  });
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps users, keys and the secret across restarts, and guards the directory', async () => {
    backend = await startBackend({ dataDir: dir, bcryptRounds: 4 });
    const firstKey = backend.anonKey;
    const { email } = await registeredClient(backend);
    // `mode` carries the file type too; the mask keeps the permission bits, so a regular file at
    // 0o100600 compares as 0o600.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    await expect(startBackend({ dataDir: dir })).rejects.toBeInstanceOf(DataDirInUseError);
    await backend.stop();
    backend = undefined;

    // Opened up between runs (a copy, a careless chmod): private again once started.
    chmodSync(dir, 0o777);
    chmodSync(join(dir, 'jwt-secret'), 0o666);
    backend = await startBackend({ dataDir: dir, bcryptRounds: 4 });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(backend.anonKey).toBe(firstKey);
    // The password has to be the one `registeredClient` signs up with, or this would fail even
    // with the user kept.
    const { error } = await newClient(backend).auth.signInWithPassword({
      email,
      password: 'correct horse battery',
    });
    expect(error).toBeNull();
    await backend.stop();
    backend = undefined;
  });

  it('leaves nothing running once stopped, so the process that used it can end', () => {
    // The snapshots cover a whole process, so the script gets its own, without the test runner's
    // handles. `JSON.stringify` makes the path a quoted literal with backslashes escaped.
    const script = `
      import { startBackend } from ${JSON.stringify(join(process.cwd(), 'server', 'index.ts'))};
      const before = process.getActiveResourcesInfo();
      const backend = await startBackend({ bcryptRounds: 4 });
      await fetch(backend.url + '/rest/v1/accounts', { headers: { apikey: backend.anonKey } });
      await backend.stop();
      // Sockets closed by stop() finish closing on the next turns of the loop.
      await new Promise((r) => setTimeout(r, 200));
      console.log(JSON.stringify({ before, after: process.getActiveResourcesInfo() }));`;
    // No timeout is set, so this returns only when the child ends by itself; a handle left open
    // would block here. The module input type allows the script's top-level `await`.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    const { before, after } = JSON.parse(run.stdout.trim().split('\n').pop() ?? '') as {
      before: string[];
      after: string[];
    };
    // Sorted because order carries no meaning, while repeats still count: one extra timer makes
    // the lists differ.
    expect(after.sort()).toEqual(before.sort());
  });

  it('takes over a lock left by a process that has ended', async () => {
    // The exit is awaited so that the lock names a process that has ended. There is no `expect`: a
    // rejected `startBackend` is what fails the test.
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    await new Promise((r) => child.on('exit', r));
    writeFileSync(join(dir, 'backend.lock'), String(pid));
    backend = await startBackend({ dataDir: dir, bcryptRounds: 4 });
    await backend.stop();
    backend = undefined;
  });
});

describe('public storage', () => {
  let storageDir: string;
  let backend: Backend;

  beforeAll(async () => {
    storageDir = mkdtempSync(join(tmpdir(), 'backend-storage-'));
    mkdirSync(join(storageDir, 'downloads', 'android'), { recursive: true });
    writeFileSync(join(storageDir, 'downloads', 'version.json'), '{"android":null}');
    writeFileSync(join(storageDir, 'downloads', 'android', 'app 1.2.0.apk'), 'PK');
    // Both `no` files really exist, so refusing them is not just a matter of absence, and a leaked
    // body shows by its text.
    mkdirSync(join(storageDir, 'private'));
    writeFileSync(join(storageDir, 'private', 'secret.txt'), 'no');
    writeFileSync(join(storageDir, 'outside.txt'), 'no');
    backend = await startBackend({ storageDir });
  });
  afterAll(async () => {
    await backend?.stop();
    rmSync(storageDir, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(`${backend.url}/storage/v1/object/public/${path}`);

  it('serves files of the public bucket without a key', async () => {
    // The app asks with a time stamp in the query so that no cache answers for the file.
    const manifest = await get(`downloads/version.json?t=${Date.now()}`);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toBe('application/json');
    expect(await manifest.text()).toBe('{"android":null}');
    const apk = await get('downloads/android/app%201.2.0.apk');
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(await apk.text()).toBe('PK');
  });

  it.each([
    ['a missing file', 'downloads/nope.json'],
    ['an encoded parent step', 'downloads/..%2Foutside.txt'],
    ['an encoded parent step into another folder', 'downloads/%2E%2E/private/secret.txt'],
    ['a folder', 'downloads/android'],
    ['a bucket that does not exist', 'private/secret.txt'],
  ])('refuses %s', async (_name, path) => {
    // `fetch` resolves `%2E%2E` as a parent step before sending, so that case arrives as
    // `private/secret.txt` and meets the bucket check; `..%2F` is sent still encoded.
    const r = await get(path);
    expect([400, 404]).toContain(r.status);
    expect(await r.text()).not.toBe('no');
  });
});

describe('a backend starting up', () => {
  /** The first connection the port accepts (tried again at once while it refuses), `request` sent on it. */
  async function firstConnection(port: number, request: string): Promise<Socket> {
    for (;;) {
      // A refused attempt resolves to undefined instead of rejecting, which sends the loop round
      // again with a new socket; nothing here limits the number of tries.
      const socket = await new Promise<Socket | undefined>((resolve) => {
        const s = connect(port, '127.0.0.1');
        s.once('connect', () => {
          s.write(request);
          resolve(s);
        });
        s.once('error', () => resolve(undefined));
      });
      if (socket !== undefined) return socket;
    }
  }

  /** The status line of the answer, or "no answer" once `ms` have passed without one. */
  function statusLine(socket: Socket, ms: number): Promise<string> {
    // The line may come in pieces: `HTTP/1.1 40` and then `1 Unauthorized` with its line end give
    // `HTTP/1.1 401 Unauthorized`. A socket without a `data` listener holds back what it received,
    // so an answer that came before this call is still read.
    return new Promise((resolve) => {
      let text = '';
      const timer = setTimeout(() => resolve('no answer'), ms);
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n')) {
          clearTimeout(timer);
          resolve(text.split('\r\n', 1)[0] ?? '');
        }
      });
    });
  }

  it('answers what reached its port before its services were ready, web socket upgrades too', async () => {
    // Port 0 lets the system pick a free port; the number is passed on only once the probe has
    // closed, or the backend would find it taken.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // Not awaited yet: the connections below have to be tried while the start is under way.
    const starting = startBackend({ port, bcryptRounds: 4 });
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const [upgrade, rest] = await Promise.all([
      firstConnection(
        port,
        `GET /realtime/v1/websocket?apikey=none&vsn=2.0.0 HTTP/1.1\r\n${host}` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
      firstConnection(port, `GET /rest/v1/accounts HTTP/1.1\r\n${host}\r\n`),
    ]);
    const backend = await starting;
    try {
      // Without a key both are refused; what matters is that neither waits for ever.
      expect(await statusLine(rest, 10_000)).toMatch(/^HTTP\/1\.1 401 /);
      expect(await statusLine(upgrade, 10_000)).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      rest.destroy();
      upgrade.destroy();
      await backend.stop();
    }
  });
});
