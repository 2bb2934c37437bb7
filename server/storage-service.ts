/*
 * Answers read-only requests for files below a root directory. The database decides whether a
 * bucket is public, the disk whether the file exists. Each refusal is thrown as an `HttpError`
 * before any header is written, so the caller can still send an error answer; after that the file
 * is streamed.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Database } from './database';
import { HttpError, corsHeaders } from './http-util';

/**
 * Keys are lower case with the dot, as the lookup lowers the extension first.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.json': 'application/json',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
});

const notFound = (): HttpError =>
  new HttpError(404, { statusCode: '404', error: 'not_found', message: 'Object not found' });

/** Public downloads: GET/HEAD /object/public/<bucket>/<path> from <root>/<bucket>/<path>. */
export class StorageService {
  constructor(
    private readonly db: Database,
    private readonly root: string | undefined,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      throw new HttpError(405, {
        statusCode: '405',
        error: 'method_not_allowed',
        message: 'Method not allowed',
      });
    }
    const match = /^\/object\/public\/([^/]+)\/(.+)$/.exec(path);
    if (!match || this.root === undefined) throw notFound();
    // Split before decoding, so an encoded slash cannot add a segment: `..%2Foutside.txt` stays
    // one piece, decodes to `../outside.txt` and is refused for its slash.
    const segments = [match[1] ?? '', ...(match[2] ?? '').split('/')].map(safeSegment);
    const bucket = segments[0] as string;
    const r = await this.db.asOwner((tx) =>
      tx.query('select 1 from storage.buckets where id = $1 and public', [bucket]),
    );
    // Missing and non-public buckets get the same answer: HTTP status 400, with '404' in the body.
    if (r.rows.length === 0)
      throw new HttpError(400, {
        statusCode: '404',
        error: 'Bucket not found',
        message: 'Bucket not found',
      });
    const root = resolve(this.root);
    const file = resolve(join(root, ...segments));
    // The separator matters: without it, root `/data` would also accept `/data2/x`.
    if (!file.startsWith(root + sep)) throw notFound();
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) throw notFound();
    res.writeHead(200, {
      ...corsHeaders(),
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-cache',
      'Last-Modified': info.mtime.toUTCString(),
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file);
      // The headers are out, so a read failure can only cut the answer short, never hang it.
      stream.on('error', () => res.destroy());
      // `close` also comes when the client leaves early; `pipe` would not then close the file
      // itself.
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }
}

/** One decoded path segment; traversal and odd characters are refused, not cleaned. */
function safeSegment(raw: string): string {
  let s: string;
  try {
    s = decodeURIComponent(raw);
  } catch {
    throw notFound();
  }
  // Tested after decoding; the empty case refuses `a//b` and a trailing slash.
  if (s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s)) throw notFound();
  return s;
}
