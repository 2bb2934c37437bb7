/*
 * Downloads a generated package from a local HTTP server through the installer and checks the
 * events and the file handed on. The server sends the package slowly, cuts it short or answers
 * 404, depending on the path. `run` subscribes at once and collects both events and handed-off
 * files, while the last test subscribes by hand because it needs to cancel. Failures arrive as
 * events followed by completion, so the tests wait for completion and then look at the last event.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserPackageInstaller } from './browser-package-installer';
import type { PackageInstallEvent } from './package-installer';

// 40 KB sent in ten slow pieces, so progress arrives in steps.
const PACKAGE = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
/**
 * Lower-case hex, the form the installer produces, because it compares the two digests as plain
 * strings.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

describe('BrowserPackageInstaller', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/p.apk') {
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        // Ten pieces of 4000 bytes make up the 40,000; at one every 5 ms the whole body takes at
        // least about 50 ms.
        let piece = 0;
        const timer = setInterval(() => {
          response.write(PACKAGE.subarray(piece * 4000, (piece + 1) * 4000));
          if (++piece === 10) {
            clearInterval(timer);
            response.end();
          }
        }, 5);
        // A cancelled download closes the response early, and the timer must not go on writing to
        // it.
        response.on('close', () => clearInterval(timer));
      } else if (request.url === '/cut.apk') {
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        // The connection is dropped once 1000 bytes are written although 40,000 were announced, so
        // the client's read fails instead of ending normally.
        response.write(PACKAGE.subarray(0, 1000), () => response.destroy());
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  // Starts the download right away. `done` resolves on completion, which also follows a failed
  // download; it rejects only if the observable itself errors.
  function run(path: string, sha256: string) {
    const handedOff: { bytes: Buffer; type: string; name: string }[] = [];
    const installer = new BrowserPackageInstaller({
      handOff: (file, name) => {
        // Reading the blob is asynchronous, so `handedOff` fills slightly after the installer has
        // reported `installing`.
        void file.arrayBuffer().then((buffer) => {
          handedOff.push({ bytes: Buffer.from(buffer), type: file.type, name });
        });
      },
    });
    const events: PackageInstallEvent[] = [];
    const done = new Promise<void>((resolve, reject) =>
      installer
        .execute({ url: `${base}${path}`, fileName: 'pelmo-tavelin.apk', sha256 })
        .subscribe({ next: (e) => events.push(e), complete: resolve, error: reject }),
    );
    return { installer, events, done, handedOff };
  }

  it('reports rising percentages, verifies the whole file and then hands it on', async () => {
    const { events, done, handedOff } = run('/p.apk', DIGEST);
    await done;
    // Gives the blob read started in `handOff` time to finish before its bytes are compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const percents = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    // Zero is reported before the first read, so it comes first however the body is split into
    // chunks.
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThan(3);
    // The numeric comparison matters, since the default sort would put 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // 100 is left to the verified hand-off, so a bad digest never shows a finished download.
    expect(Math.max(...percents)).toBe(99);
    expect(events.at(-1)).toEqual({ status: 'installing' });
    expect(handedOff).toHaveLength(1);
    expect(handedOff[0]?.name).toBe('pelmo-tavelin.apk');
    expect(handedOff[0]?.type).toBe('application/vnd.android.package-archive');
    expect(handedOff[0]?.bytes.equals(PACKAGE)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a digest that differs', '/p.apk', 'checksumMismatch'],
    ['a missing file', '/missing.apk', 'downloadError'],
    ['a download cut short', '/cut.apk', 'downloadError'],
  ])('%s ends in %s and hands nothing on', async (_, path, status) => {
    // This digest is well-formed but wrong. Only the first case gets as far as comparing it; the
    // other two fail while downloading.
    const { events, done, handedOff } = run(path, 'e'.repeat(64));
    await done;
    expect(events.at(-1)?.status).toBe(status);
    expect(events.some((e) => e.status === 'installing')).toBe(false);
    expect(handedOff).toEqual([]);
  });

  it('refuses a second download while one runs, and stops the download when unsubscribed', async () => {
    // An empty `handOff` replaces the default one, which needs a `document` to click a link in.
    const installer = new BrowserPackageInstaller({ handOff: () => {} });
    const request = { url: `${base}/p.apk`, fileName: 'x.apk', sha256: DIGEST };
    const first: PackageInstallEvent[] = [];
    const subscription = installer.execute(request).subscribe((e) => first.push(e));
    const second: PackageInstallEvent[] = [];
    installer.execute(request).subscribe((e) => second.push(e));
    // The refusal is sent during `subscribe` itself, so it can be checked without waiting.
    expect(second.map((e) => e.status)).toEqual(['alreadyRunning']);
    subscription.unsubscribe();
    // Longer than the roughly 50 ms the server needs, so a download that had not stopped would
    // have had time to reach `installing`. It also lets the aborted run settle, which clears the
    // running flag.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.some((e) => e.status === 'installing')).toBe(false);
    // Once the cancelled one has wound down, a new download may start.
    const third: PackageInstallEvent[] = [];
    // The same installer is used again on purpose: had the cancelled run left its running flag
    // set, this would be refused with `alreadyRunning`.
    await new Promise<void>((resolve) =>
      installer.execute(request).subscribe({ next: (e) => third.push(e), complete: resolve }),
    );
    expect(third.at(-1)?.status).toBe('installing');
  });
});
