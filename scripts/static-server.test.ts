/*
 * Runs the static server over a small build written to a temporary folder and checks its answers
 * as raw headers and bytes. The build's files must be written before the server starts, since it
 * reads and compresses them once at that point; the tests of the first suite then share it. One
 * test starts a second server over a folder without a policy file and removes both itself. The
 * last suite calls chooseEncoding directly, with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY_FILE } from './content-security-policy';
import { chooseEncoding, serveApp, type ServedApp } from './static-server';

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** node:http, not fetch: fetch would decode the body and hide what was sent. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for error statuses too, once the whole body has arrived; a failed request rejects.
  return new Promise<RawResponse>((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * 14,024 characters, but 30,024 bytes in UTF-8. It repeats enough for both encodings to come out
 * below a tenth of the character count.
 */
const SCRIPT = 'export const rows = [' + '"一行记录",'.repeat(2000) + '];\n';
/**
 * Repeated so that gzip makes it smaller: the server drops a compressed form that is not, and the
 * tests that gunzip the page would then fail.
 */
const PAGE = '<!doctype html><div id="root"></div>' + '<meta name="x" content="y" />\n'.repeat(20);
const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(20);
const POLICY = "default-src 'self'; connect-src 'self' http://127.0.0.1:9";

describe('app server', () => {
  let dir: string;
  let app: ServedApp;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-server-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'sw.js'), WORKER);
    writeFileSync(join(dir, 'assets', 'index-AbC12_xy.js'), SCRIPT);
    writeFileSync(join(dir, 'pwa-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The server trims the trailing newline, which a header value may not hold.
    writeFileSync(join(dir, POLICY_FILE), `${POLICY}\n`);
    // Port 0 picks a free port, so the tests cannot clash with a running app.
    app = await serveApp(dir, 0, '127.0.0.1', { brotliQuality: 4 });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // With q=0 for br, its weight is 0 and gzip's 0.5 wins; an empty header names no encoding, so
  // the plain body is sent.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
  ])(
    'sends a hashed script for Accept-Encoding %j as %s, cached for a year',
    async (accept, encoding, decode) => {
      const res = await get(`${app.url}/assets/index-AbC12_xy.js`, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Sent with the plain body as well: it depends on the file having several variants, not on
      // the one chosen.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(decode(res.body).toString()).toBe(SCRIPT);
      if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
    },
  );

  // /stats/detail has no dot in its last segment, so it gets the page, and the cache rule follows
  // the path of the file found, /index.html.
  it.each([
    ['/', PAGE],
    ['/index.html', PAGE],
    ['/stats/detail', PAGE],
    ['/sw.js', WORKER],
  ])('never lets %s be cached (the page also stands for app paths)', async (path, body) => {
    const res = await get(app.url + path, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(gunzipSync(res.body).toString()).toBe(body);
  });

  it('revalidates other files, and answers a matching ETag with 304 in the same encoding', async () => {
    const first = await get(`${app.url}/pwa-192.png`, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    // A .png is not among the compressible types, so it has only the plain variant, even for a
    // client that accepts brotli.
    expect(first.headers['content-encoding']).toBeUndefined();
    const etag = String(first.headers.etag);
    expect((await get(`${app.url}/pwa-192.png`, { 'if-none-match': etag })).status).toBe(304);

    const script = `${app.url}/assets/index-AbC12_xy.js`;
    const br = await get(script, { 'accept-encoding': 'br' });
    const again = await get(script, {
      'accept-encoding': 'gzip',
      'if-none-match': String(br.headers.etag),
    });
    // The brotli tag must not validate the gzip body.
    expect(again.status).toBe(200);
    // The tags differ by suffix, -br against -gz, though both start with the same content hash.
    expect(again.headers['content-encoding']).toBe('gzip');
  });

  // The malformed path ends in a cut-off escape, which decodeURIComponent throws on. URL parsing
  // folds /../package.json to /package.json, which is not among the files loaded at start.
  it.each([
    ['a missing file', '/assets/gone-12345678.js', 'GET', 404],
    ['a malformed path', '/%E0%A4%A', 'GET', 400],
    ['a write', '/index.html', 'POST', 405],
    ['a path outside the build', '/../package.json', 'GET', 404],
  ])('refuses %s', async (_what, path, method, status) => {
    expect((await get(app.url + path, {}, method)).status).toBe(status);
  });

  // Workers take their policy from their own answer, so the scripts carry it as well as the page.
  it.each([['/'], ['/stats'], ['/sw.js'], ['/assets/index-AbC12_xy.js'], ['/nope.js']])(
    "sends the build's policy with %s",
    async (path) => {
      // The policy is set before the request is examined, so the 404 for /nope.js carries it too.
      expect((await get(app.url + path)).headers['content-security-policy']).toBe(POLICY);
    },
  );

  it('sends a build without a policy one that connects only to its own origin', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'static-server-bare-'));
    writeFileSync(join(bare, 'index.html'), PAGE);
    const served = await serveApp(bare, 0, '127.0.0.1', { brotliQuality: 1 });
    try {
      const policy = (await get(served.url)).headers['content-security-policy'];
      // The semicolon right after 'self' shows that no other source follows it.
      expect(policy).toContain("connect-src 'self';");
    } finally {
      await served.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('chooseEncoding', () => {
  // A name not listed takes the weight of *: in "*;q=0, gzip", br gets 0 while gzip keeps its
  // default of 1. A q that is no number counts as 0.
  it.each([
    [undefined, 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP, BR;q=0.1', 'br'],
    ['deflate', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
