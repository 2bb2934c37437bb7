import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { createInviteCode } from './admin';
import { AUTH_API_VERSION, AuthService, MAX_AUTH_BODY_BYTES } from './auth-service';
import { type Database, MIGRATIONS_DIR, createScratchDatabase, openDatabase } from './database';
import { lockDataDir } from './data-dir-lock';
import { makePrivate } from './private-dir';
import {
  BadJsonError,
  BodyTooLargeError,
  HttpError,
  corsHeaders,
  isClientAbort,
  headerValue,
  bearerToken,
  parseJson,
  readBody,
  sendJson,
} from './http-util';
import { type Claims, TokenError, TokenSigner, loadJwtSecret } from './keys';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimits } from './rate-limiter';
import { type RealtimeLimits, RealtimeService } from './realtime-service';
import { RestService } from './rest-service';
import { StorageService } from './storage-service';

export { DataDirInUseError } from './data-dir-lock';
export type { RateLimits } from './rate-limiter';
export type { RealtimeLimits } from './realtime-service';

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * The address to listen on and to name in the URL; default 127.0.0.1. Another address (the
   * machine's own on the local network) is an operator's explicit choice.
   */
  host?: string;
  /** Where the database, secret and public files live; omitted: everything in memory. */
  dataDir?: string;
  /** JWT secret; default: the BACKEND_JWT_SECRET setting, else generated once into dataDir. */
  jwtSecret?: string;
  /** Folder of the public storage buckets; default `<dataDir>/storage`. */
  storageDir?: string;
  rateLimits?: Partial<RateLimits>;
  realtimeLimits?: Partial<RealtimeLimits>;
  accessTokenTtlSeconds?: number;
  /** How long a just-rotated refresh token still yields its replacement; default 10 s. */
  refreshReuseIntervalSeconds?: number;
  /** bcrypt cost; tests lower it. */
  bcryptRounds?: number;
  maxBodyBytes?: number;
  migrationsDir?: string;
  /**
   * A PostgreSQL server's database instead of the embedded one; default: the
   * BACKEND_DATABASE_URL setting. Without a dataDir the backend keeps nothing there either: it
   * works in a scratch database of its own on that server, dropped when it stops.
   */
  databaseUrl?: string;
  /** Connections to the server's database; default 10. */
  databasePoolSize?: number;
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** A single-use invite code not tied to any user (for the first user, or by the operator). */
  createInviteCode(): Promise<string>;
  setRateLimits(limits: Partial<RateLimits>): void;
  /** The underlying database, for tests and the admin command. */
  database: Database;
  stop(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const release =
    options.dataDir === undefined ? () => undefined : await lockDataDir(options.dataDir);
  let db: Database | undefined;
  let dropScratch: (() => Promise<void>) | undefined;
  let server: Server | undefined;
  const host = options.host ?? '127.0.0.1';
  // The port is bound before the services exist (the tokens name the URL, which needs the port),
  // so what reaches it early waits for them: an early request left unanswered would hang for good.
  let serve!: (services: Services) => void;
  let refuse!: (error: unknown) => void;
  const services = new Promise<Services>((resolve, reject) => {
    serve = resolve;
    refuse = reject;
  });
  services.catch(() => undefined);
  try {
    if (options.dataDir !== undefined) makePrivate(options.dataDir);
    const secret = loadJwtSecret(
      options.jwtSecret ?? process.env.BACKEND_JWT_SECRET,
      options.dataDir,
    );
    let databaseUrl = options.databaseUrl ?? (process.env.BACKEND_DATABASE_URL || undefined);
    if (databaseUrl !== undefined && options.dataDir === undefined) {
      const scratch = await createScratchDatabase(databaseUrl);
      databaseUrl = scratch.url;
      dropScratch = scratch.drop;
    }
    db = await openDatabase({
      url: databaseUrl,
      pgDataDir: options.dataDir === undefined ? undefined : join(options.dataDir, 'pgdata'),
      poolSize: options.databasePoolSize,
      migrationsDir: options.migrationsDir ?? MIGRATIONS_DIR,
    });
    const database = db;
    const http = createServer();
    server = http;
    http.on('request', (req, res) => {
      services.then(
        (s) => s.request(req, res),
        () => res.destroy(),
      );
    });
    http.on('upgrade', (req, socket, head) => {
      services.then(
        (s) => s.upgrade(req, socket, head),
        () => socket.destroy(),
      );
    });
    // Longer than clients keep idle connections: closing one just as a client reuses it resets
    // the client's request (seen with big writes after a pause).
    http.keepAliveTimeout = 60_000;
    await new Promise<void>((done, fail) => {
      http.once('error', fail);
      http.listen(options.port ?? 0, host, () => {
        http.off('error', fail);
        done();
      });
    });
    const port = (http.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const signer = new TokenSigner(secret, `${url}/auth/v1`);
    const anonKey = await signer.apiKey('anon');
    const serviceRoleKey = await signer.apiKey('service_role');
    const limiter = new RateLimiter({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits });
    const auth = new AuthService(database, signer, limiter, {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      bcryptRounds: options.bcryptRounds ?? 10,
      refreshReuseIntervalSeconds: options.refreshReuseIntervalSeconds ?? 10,
    });
    const rest = new RestService(database);
    const storageDir =
      options.storageDir ??
      (options.dataDir === undefined ? undefined : join(options.dataDir, 'storage'));
    // The public bucket's folder exists from the start, so an operator sees where files go.
    if (options.storageDir === undefined && storageDir !== undefined) {
      mkdirSync(join(storageDir, 'downloads'), { recursive: true });
    }
    const storage = new StorageService(database, storageDir);
    const realtime = await RealtimeService.start(database, signer, options.realtimeLimits);
    const router = new Router({
      auth,
      rest,
      storage,
      signer,
      maxBodyBytes: options.maxBodyBytes ?? 8 * 1024 * 1024,
    });
    // Requests still being answered when stop() runs finish before the database closes.
    const inFlight = new Set<Promise<void>>();
    serve({
      request: (req, res) => {
        const done = router
          .route(req, res)
          .catch(() => {
            res.destroy();
          })
          .finally(() => inFlight.delete(done));
        inFlight.add(done);
      },
      upgrade: (req, socket, head) => realtime.handleUpgrade(req, socket, head),
    });

    let stopped: Promise<void> | undefined;
    return {
      url,
      anonKey,
      serviceRoleKey,
      database,
      createInviteCode: () => createInviteCode(database),
      setRateLimits: (limits) => limiter.setLimits(limits),
      stop: () => {
        stopped ??= (async () => {
          await realtime.stop();
          const closed = new Promise<void>((done) => http.close(() => done()));
          http.closeIdleConnections();
          let grace: NodeJS.Timeout | undefined;
          await Promise.race([
            Promise.allSettled([...inFlight]),
            new Promise((r) => (grace = setTimeout(r, 5000))),
          ]);
          // A pending grace timer would keep the process of a finished caller alive.
          clearTimeout(grace);
          http.closeAllConnections();
          await closed;
          await database.close();
          await dropScratch?.();
          release();
        })();
        return stopped;
      },
    };
  } catch (e) {
    refuse(e);
    if (server?.listening) {
      server.closeAllConnections();
      server.close();
    }
    await db?.close().catch(() => undefined);
    await dropScratch?.().catch(() => undefined);
    release();
    throw e;
  }
}

/** Where the HTTP server sends requests once everything is set up. */
interface Services {
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

interface RouterParts {
  auth: AuthService;
  rest: RestService;
  storage: StorageService;
  signer: TokenSigner;
  maxBodyBytes: number;
}

/** Dispatches to the services; every failure becomes an answer and the server keeps serving. */
class Router {
  constructor(private readonly p: RouterParts) {}

  async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const service = serviceOf(req.url ?? '/');
    try {
      if (req.method === 'OPTIONS') {
        // Allow whatever headers the client announces (its libraries add some over time).
        const asked = headerValue(req, 'access-control-request-headers');
        res.writeHead(204, {
          ...corsHeaders(),
          ...(asked !== undefined && /^[A-Za-z0-9_, -]*$/.test(asked)
            ? { 'Access-Control-Allow-Headers': asked }
            : {}),
        });
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      if (service === 'storage') {
        await this.p.storage.handle(req, res, path.slice('/storage/v1'.length));
        return;
      }
      if (service === 'none')
        throw new HttpError(404, { message: 'no Route matched with those values' });
      const keyClaims = await this.apiKey(req, url.searchParams);
      const body =
        req.method === 'GET' || req.method === 'HEAD'
          ? undefined
          : parseJson(
              await readBody(
                req,
                service === 'auth'
                  ? Math.min(MAX_AUTH_BODY_BYTES, this.p.maxBodyBytes)
                  : this.p.maxBodyBytes,
              ),
            );
      if (service === 'auth') {
        await this.p.auth.handle(req, res, path.slice('/auth/v1'.length), url.searchParams, body);
      } else {
        const claims = await this.restClaims(req, keyClaims);
        await this.p.rest.handle(
          req,
          res,
          path.slice('/rest/v1'.length),
          url.searchParams,
          body,
          claims,
        );
      }
    } catch (e) {
      // A client that went away gets no answer, and the log no error.
      if (isClientAbort(req, e)) res.destroy();
      else this.fail(res, service, e);
    }
  }

  /** Every request carries one of the project's API keys, as the hosted gateway requires. */
  private async apiKey(req: IncomingMessage, query: URLSearchParams): Promise<Claims> {
    const key = headerValue(req, 'apikey') ?? query.get('apikey') ?? undefined;
    if (key === undefined || key === '') {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    try {
      const claims = await this.p.signer.verify(key);
      if (claims.role === 'authenticated') throw new TokenError('invalid', 'not an API key');
      return claims;
    } catch (e) {
      if (e instanceof TokenError)
        throw new HttpError(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      throw e;
    }
  }

  private async restClaims(req: IncomingMessage, keyClaims: Claims): Promise<Claims> {
    const token = bearerToken(req);
    if (token === undefined) return keyClaims;
    try {
      return await this.p.signer.verify(token);
    } catch (e) {
      if (!(e instanceof TokenError)) throw e;
      const expired = e.problem === 'expired';
      throw new HttpError(
        401,
        {
          code: expired ? 'PGRST303' : 'PGRST301',
          details: null,
          hint: null,
          message: expired ? 'JWT expired' : `JWT invalid: ${e.message}`,
        },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWT invalid'}"`,
        },
      );
    }
  }

  private fail(res: ServerResponse, service: ServiceName, e: unknown): void {
    const versionHeader: Record<string, string> =
      service === 'auth' ? { 'X-Supabase-Api-Version': AUTH_API_VERSION } : {};
    if (e instanceof HttpError) {
      sendJson(res, e.status, e.body, { ...versionHeader, ...e.headers });
      return;
    }
    if (e instanceof BodyTooLargeError) {
      sendJson(
        res,
        413,
        service === 'auth'
          ? { code: 'request_too_large', msg: 'Request body too large' }
          : { code: 'PGRST413', details: null, hint: null, message: e.message },
        versionHeader,
      );
      return;
    }
    if (e instanceof URIError) {
      sendJson(
        res,
        400,
        service === 'auth'
          ? { code: 'validation_failed', msg: 'Malformed request URL' }
          : { code: 'PGRST100', details: e.message, hint: null, message: 'Malformed request URL' },
        versionHeader,
      );
      return;
    }
    if (e instanceof BadJsonError) {
      sendJson(
        res,
        400,
        service === 'auth'
          ? { code: 'bad_json', msg: 'Could not parse request body as JSON: ' + e.message }
          : { code: 'PGRST102', details: e.message, hint: null, message: 'Empty or invalid json' },
        versionHeader,
      );
      return;
    }
    // Only the kind and message: database errors carry the statement's parameters (tokens, hashes).
    console.error(
      'local backend: unexpected failure:',
      e instanceof Error ? `${e.name}: ${e.message}` : typeof e,
    );
    sendJson(
      res,
      500,
      service === 'auth'
        ? { code: 'unexpected_failure', msg: 'Unexpected failure' }
        : { code: 'PGRST000', details: null, hint: null, message: 'Unexpected failure' },
      versionHeader,
    );
  }
}

type ServiceName = 'auth' | 'rest' | 'storage' | 'none';

function serviceOf(rawUrl: string): ServiceName {
  if (rawUrl.startsWith('/auth/v1/')) return 'auth';
  if (rawUrl.startsWith('/rest/v1/')) return 'rest';
  if (rawUrl.startsWith('/storage/v1/')) return 'storage';
  return 'none';
}
