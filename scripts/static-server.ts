// Serves a production build: every file read and compressed (brotli and gzip) once at start,
// content-hashed files cached for a year, the page and the service worker never cached, and the
// single-page fallback for app paths. Every answer carries the build's Content-Security-Policy.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { POLICY_FILE, contentSecurityPolicy } from './content-security-policy';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Already compressed formats gain nothing from another pass. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The page and the service worker scripts: a stale copy of either pins an old version. */
const NEVER_CACHED = new Set(['/index.html', '/sw.js', '/registerSW.js']);

/** The build puts only content-hashed files under /assets/. */
export function cacheControl(path: string): string {
  if (NEVER_CACHED.has(path)) return 'no-store';
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The best encoding the client accepts: brotli, then gzip, then none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(token, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Representation {
  readonly body: Buffer;
  readonly etag: string;
}

interface StaticFile {
  readonly path: string;
  readonly type: string;
  readonly variants: ReadonlyMap<Encoding, Representation>;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function loadFile(root: string, file: string, brotliQuality: number): Promise<StaticFile> {
  const path = '/' + relative(root, file).split(sep).join('/');
  const ext = extname(file).toLowerCase();
  const body = await readFile(file);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const variants = new Map<Encoding, Representation>([['identity', { body, etag: `"${hash}"` }]]);
  if (COMPRESSIBLE.has(ext)) {
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: brotliQuality,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzipped(body, { level: 9 }),
    ]);
    // A compressed form that is not smaller is not worth the client's time to decode.
    if (br.length < body.length) variants.set('br', { body: br, etag: `"${hash}-br"` });
    if (gz.length < body.length) variants.set('gzip', { body: gz, etag: `"${hash}-gz"` });
  }
  return { path, type: CONTENT_TYPES[ext] ?? 'application/octet-stream', variants };
}

function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** App paths (no file extension) get the page; a missing file is a 404. */
function lookup(files: ReadonlyMap<string, StaticFile>, url: string): StaticFile | undefined {
  const path = url === '/' ? '/index.html' : url;
  const file = files.get(path);
  if (file) return file;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.') ? undefined : files.get('/index.html');
}

/**
 * The policy the build wrote; a build without one may connect nowhere but its own origin, so a
 * policy left out shows as a broken app rather than as an unguarded one.
 */
function policyOf(files: ReadonlyMap<string, StaticFile>): string {
  const written = files.get(`/${POLICY_FILE}`)?.variants.get('identity')?.body.toString('utf8');
  return written?.trim() || contentSecurityPolicy(undefined);
}

function respond(
  files: ReadonlyMap<string, StaticFile>,
  policy: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Security-Policy', policy);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app.invalid').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = lookup(files, pathname);
  if (!file) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const wanted = chooseEncoding(request.headers['accept-encoding']);
  const encoding = file.variants.has(wanted) ? wanted : 'identity';
  const chosen = file.variants.get(encoding) ?? file.variants.get('identity');
  if (!chosen) throw new RangeError(`no body for ${file.path}`);
  const headers: Record<string, string | number> = {
    'Content-Type': file.type,
    'Cache-Control': cacheControl(file.path),
    ETag: chosen.etag,
  };
  if (file.variants.size > 1) headers.Vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  if (etagMatches(request.headers['if-none-match'], chosen.etag)) {
    response.writeHead(304, headers).end();
    return;
  }
  headers['Content-Length'] = chosen.body.length;
  response.writeHead(200, headers);
  response.end(request.method === 'HEAD' ? undefined : chosen.body);
}

export interface ServeOptions {
  /**
   * Brotli quality, 0 to 11. The default, 11, is about 9% smaller than 9 but takes seconds for a
   * large chunk; the browser tests, which restart the server often, take a quicker one.
   */
  readonly brotliQuality?: number;
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a build on `host` (127.0.0.1 unless an operator names another address; `port` 0 picks a
 * free one).
 */
export async function serveApp(
  outDir: string,
  port = 0,
  host = '127.0.0.1',
  { brotliQuality = zlib.BROTLI_MAX_QUALITY }: ServeOptions = {},
): Promise<ServedApp> {
  const root = resolve(outDir);
  const paths = await listFiles(root);
  const loaded = await Promise.all(paths.map((f) => loadFile(root, f, brotliQuality)));
  const files = new Map(loaded.map((f) => [f.path, f]));
  if (!files.has('/index.html')) throw new RangeError(`${root} holds no index.html`);
  const policy = policyOf(files);
  const server = createServer((request, response) => respond(files, policy, request, response));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
