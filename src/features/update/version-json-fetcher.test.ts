/*
 * Runs the fetcher with the real global fetch against a local HTTP server, so status, body
 * decoding and the time limit go over an actual connection. The server picks its answer by path,
 * and a test picks the path through `apkUrlPrefix`: a full manifest, a body that stalls, or a 404.
 * The clock is injected as `now`, which makes the query string predictable.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError, createVersionJsonFetcher } from './version-json-fetcher';

describe('version.json fetcher', () => {
  let server: Server;
  let prefix: string;
  // Request paths with their query, in order of arrival. Never cleared between tests, so read the
  // last entry.
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      if (request.url?.startsWith('/downloads/version.json?t=')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(Buffer.from('{"changelog":[{"version":"1.0.0","changes":["记账"]}]}'));
      } else if (request.url?.startsWith('/slow/')) {
        // Headers at once, the body never: the time limit covers the body too.
        response.writeHead(200);
        // Node sends the headers with the first write, so fetch resolves and the wait moves on to
        // reading the body.
        response.write('{');
      } else {
        response.writeHead(404).end('missing');
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    prefix = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // `close` calls back only once open connections have ended, so kept-alive or unfinished ones
    // are dropped first.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  it('asks for a new address each time and reads the body as UTF-8', async () => {
    const fetchText = createVersionJsonFetcher({
      apkUrlPrefix: `${prefix}downloads/`,
      fetch,
      // A fractional clock is rounded down: 1766225000123.7 is sent as t=1766225000123.
      now: () => 1766225000123.7,
    });
    expect(await fetchText()).toContain('记账');
    expect(seen.at(-1)).toBe('/downloads/version.json?t=1766225000123');
  });

  it('fails on another status with "HTTP <code>", carrying the address', async () => {
    const fetchText = createVersionJsonFetcher({
      apkUrlPrefix: `${prefix}gone/`,
      fetch,
      now: () => 5,
    });
    const failure = await fetchText().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(failure).toMatchObject({ message: 'HTTP 404', url: `${prefix}gone/version.json?t=5` });
  });

  it('gives up when the answer does not finish within the time limit', async () => {
    const fetchText = createVersionJsonFetcher({
      apkUrlPrefix: `${prefix}slow/`,
      fetch,
      now: () => 0,
      timeoutMs: 200,
    });
    await expect(fetchText()).rejects.toThrow();
  });
});
