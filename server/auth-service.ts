/*
 * Signs users up and in against the auth tables and hands out a signed access token plus a
 * rotating refresh token for each session. A request enters through handle, which picks the
 * endpoint by method and path; the endpoint returns a status and body, or throws an HttpError that
 * carries the refusal to the caller. Sign-up and the password grant both end in newSession, while
 * a refresh keeps the session and swaps its refresh token. The session row ties these together:
 * its id sits in the access token, and once the row is deleted the user endpoint refuses tokens
 * that name it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { COMMON_PASSWORDS } from './common-passwords';
import type { Database, Tx } from './database';
import { HttpError, bearerToken, sendJson } from './http-util';
import { type Claims, TokenError, type TokenSigner } from './keys';
import type { RateLimiter } from './rate-limiter';

export const AUTH_API_VERSION = '2024-01-01';
/**
 * Goes out on the answers handle sends and on the refusals authError builds, so clients see the
 * same header either way.
 */
const VERSION_HEADER = { 'X-Supabase-Api-Version': AUTH_API_VERSION };
/**
 * Applied at both ends: sign-up refuses a longer address by name, while the password grant answers
 * it like any wrong login.
 */
export const MAX_EMAIL_LENGTH = 255;
/** Auth requests are a login, a password and a little metadata; nothing bigger is read. */
export const MAX_AUTH_BODY_BYTES = 16 * 1024;

/**
 * Something@something.tld without spaces: the shape the hosted service accepts. Checked by hand
 * in one pass, since the obvious pattern backtracks quadratically on a long address without a
 * dot; the caller checks the length first.
 */
export function isEmailShaped(email: string): boolean {
  if (email.length === 0 || /\s/.test(email)) return false;
  const at = email.indexOf('@');
  // indexOf gives -1 without an @ and 0 when nothing stands before it, so both fail here; a second
  // @ makes the first and last positions differ.
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const domain = email.slice(at + 1);
  // Cutting off the first and last character means the dot needs something on both sides: "a.b"
  // leaves "." and passes, while ".ab" leaves "a" and "ab." leaves "b", so both fail.
  return domain.length >= 3 && domain.slice(1, -1).includes('.');
}

/** The peer's address, for counting sign-in failures per client. */
function clientAddress(req: IncomingMessage): string {
  // The address is undefined once the socket is gone; such requests are all counted under the one
  // key 'unknown'.
  return req.socket.remoteAddress ?? 'unknown';
}

export interface AuthSettings {
  accessTokenTtlSeconds: number;
  /**
   * Cost for new hashes. bcrypt stores the cost inside each hash, so changing this leaves existing
   * passwords checkable at their old cost; one step up doubles the work.
   */
  bcryptRounds: number;
  /** How long a rotated refresh token still yields its replacement (0: never). */
  refreshReuseIntervalSeconds: number;
}

/**
 * One auth.users row as `select *` returns it. It holds the password hash, so it has to pass
 * through userJson before it reaches a client.
 */
interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/** A GoTrue-shaped refusal. `code` is omitted when the service gives none (hook refusals). */
export function authError(
  status: number,
  code: string | undefined,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError {
  // The code appears under two keys, and extra is spread last, so a key in extra replaces a
  // standard one of the same name.
  const body: Record<string, unknown> = {
    ...(code === undefined ? {} : { code, error_code: code }),
    msg,
    ...extra,
  };
  return new HttpError(status, body, VERSION_HEADER);
}

/**
 * Functions rather than ready-made errors, so a throw gets its own HttpError instead of sharing
 * one object between requests.
 */
const errs = {
  rateLimited: () => authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  badJwt: (detail: string) =>
    authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  noToken: () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  sessionMissing: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  saveFailed: () => authError(500, 'unexpected_failure', 'Database error saving new user'),
};

function iso(d: Date | null): string | null {
  return d === null ? null : d.toISOString();
}

/**
 * Names each field instead of spreading the row, which keeps encrypted_password, and any column
 * added later, out of the response. email_confirmed_at and confirmed_at come from the same column.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; callers treat
 * undefined as "not a JSON object".
 */
function asRecord(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** The auth endpoints the app uses: sign-up, password and refresh grants, user, logout. */
export class AuthService {
  /** Compared against when the login is unknown, so a miss costs as long as a wrong password. */
  private placeholder: Promise<string> | undefined;

  constructor(
    private readonly db: Database,
    private readonly signer: TokenSigner,
    private readonly limiter: RateLimiter,
    private readonly settings: AuthSettings,
  ) {}

  /** A hash of nothing anyone knows, with the same cost as the stored ones. */
  placeholderHash(): Promise<string> {
    // The promise is cached rather than its result, so logins that miss at the same moment share
    // one hash computation.
    this.placeholder ??= bcrypt.hash(randomBytes(16).toString('hex'), this.settings.bcryptRounds);
    return this.placeholder;
  }

  /**
   * Routes on the exact method and path, so a known path with another method also ends in the 404.
   * Refusals are thrown, not sent: the caller has to turn an HttpError into a response.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    body: unknown,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    let result: { status: number; body?: unknown };
    if (method === 'POST' && path === '/signup') result = await this.signUp(body);
    else if (method === 'POST' && path === '/token')
      result = await this.token(query.get('grant_type'), body, clientAddress(req));
    else if (method === 'GET' && path === '/user') result = await this.user(bearerToken(req));
    else if (method === 'POST' && path === '/logout')
      result = await this.logout(bearerToken(req), query.get('scope'));
    else throw authError(404, 'not_found', 'Not found');
    sendJson(res, result.status, result.body, VERSION_HEADER);
  }

  /**
   * Checks run from cheap to costly: shape, rate limit, password rules, existing user, hook, and
   * only then the hash and the insert.
   */
  private async signUp(body: unknown): Promise<{ status: number; body: unknown }> {
    const b = asRecord(body) ?? {};
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = b.password;
    // Past this the unique index refuses the row, which would read as a failed save (500).
    if (email.length > MAX_EMAIL_LENGTH) {
      throw authError(400, 'validation_failed', 'An email address is too long');
    }
    if (!isEmailShaped(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (typeof password !== 'string' || password === '') {
      throw authError(422, 'validation_failed', 'Signup requires a valid password');
    }
    // Absent or null metadata means an empty object, while an array or a plain string makes
    // asRecord return undefined and is refused below.
    const metadata = b.data === undefined || b.data === null ? {} : asRecord(b.data);
    if (metadata === undefined)
      throw authError(400, 'validation_failed', 'User metadata must be an object');
    // Counted after the shape checks, so malformed requests don't use up the allowance, but before
    // the password rules, so tries with a weak password do.
    if (!this.limiter.tryHit('signUp', email)) throw errs.rateLimited();
    checkPasswordStrength(password);
    // bcrypt reads only the first 72 bytes, so a longer password would match on its beginning
    // alone. Bytes and characters differ: 40 times "é" is 80 bytes in UTF-8 and is refused.
    if (Buffer.byteLength(password, 'utf8') > 72) {
      throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    // Spares the hook and the hash for a login already taken. It can't exclude two sign-ups at
    // once; the unique index decides that case in the catch below.
    const existing = await this.db.asOwner((tx) =>
      tx.query('select 1 from auth.users where email = $1', [email]),
    );
    if (existing.rows.length > 0)
      throw authError(422, 'user_already_exists', 'User already registered');

    // Chosen here rather than by the database, so the hook is told the same id the row will get.
    const id = randomUUID();
    await this.runBeforeUserCreatedHook(id, email, metadata);
    // Hashed before the database call below, so the slow bcrypt work doesn't keep that call open.
    const hash = await bcrypt.hash(password, this.settings.bcryptRounds);
    try {
      return {
        status: 200,
        body: await this.db.asOwner(async (tx) => {
          await tx.query(
            `insert into auth.users (id, email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                     raw_app_meta_data, raw_user_meta_data)
             values ($1, $2, $3, now(), now(), $4::jsonb, $5::jsonb)`,
            [
              id,
              email,
              hash,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(metadata),
            ],
          );
          // Reads the row back because the insert leaves columns such as created_at to the
          // database. The session is created through the same tx as the user it belongs to.
          return this.newSession(tx, await this.loadUser(tx, id));
        }),
      };
    } catch (e) {
      // 23505 is PostgreSQL's unique violation: another sign-up for this login got in after the
      // check above, so the answer is the same as there.
      if (pgCode(e) === '23505')
        throw authError(422, 'user_already_exists', 'User already registered');
      // The database refused the user (for example the invite check in the profile trigger).
      throw errs.saveFailed();
    }
  }

  /** The before-user-created hook, called the way the hosted auth service calls a Postgres hook. */
  private async runBeforeUserCreatedHook(
    id: string,
    email: string,
    metadata: Record<string, unknown>,
  ): Promise<void> {
    // The hook is optional: without the function in the catalog, sign-up goes on unchecked by it.
    if (!this.db.catalog.functions.has('hook_before_user_created')) return;
    const event = {
      metadata: {
        uuid: randomUUID(),
        time: new Date().toISOString(),
        name: 'before-user-created',
        ip_address: '127.0.0.1',
      },
      user: {
        id,
        aud: 'authenticated',
        role: 'authenticated',
        email,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: metadata,
        created_at: new Date().toISOString(),
      },
    };
    const r = await this.db.asOwner((tx) =>
      tx.query<{ result: unknown }>('select public.hook_before_user_created($1::jsonb) as result', [
        JSON.stringify(event),
      ]),
    );
    // Only an object under `error` refuses the sign-up. A null result, an empty object or no row
    // at all gives undefined here and lets it through.
    const error = asRecord(asRecord(r.rows[0]?.result)?.error);
    if (error === undefined) return;
    // Only a numeric error status is passed on: 403 stays 403, while 200, 600 or the string "403"
    // become 400.
    const code =
      typeof error.http_code === 'number' && error.http_code >= 400 && error.http_code < 600
        ? error.http_code
        : 400;
    const message = typeof error.message === 'string' ? error.message : 'Sign-up refused';
    throw authError(code, undefined, message);
  }

  private async token(
    grantType: string | null,
    body: unknown,
    address: string,
  ): Promise<{ status: number; body: unknown }> {
    const b = asRecord(body) ?? {};
    if (grantType === 'password')
      return { status: 200, body: await this.passwordGrant(b, address) };
    if (grantType === 'refresh_token') return { status: 200, body: await this.refreshGrant(b) };
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(b: Record<string, unknown>, address: string): Promise<unknown> {
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    // No stored login is longer, so such an attempt needs neither a counter nor a lookup.
    if (email === '' || password === '' || email.length > MAX_EMAIL_LENGTH)
      throw errs.invalidCredentials();
    // Attempts count while they run and are forgiven when right, so only failures remain.
    const pair = `${email}\u0000${address}`;
    // Two limits apply: one for this login from this address, and one for the login across all
    // addresses, which still counts when the attempts come from many clients.
    if (!this.limiter.tryHit('signIn', pair)) throw errs.rateLimited();
    if (!this.limiter.tryHit('signInPerLogin', email)) {
      // The attempt is refused before a password is checked, so the hit just taken on the pair is
      // given back.
      this.limiter.forgive('signIn', pair);
      throw errs.rateLimited();
    }
    const found = await this.db.asOwner((tx) =>
      tx.query<UserRow>('select * from auth.users where email = $1', [email]),
    );
    const user = found.rows[0];
    // The comparison runs even for an unknown login, against the placeholder, and both kinds of
    // failure then get the same error.
    const ok = await bcrypt.compare(
      password,
      user?.encrypted_password ?? (await this.placeholderHash()),
    );
    if (user === undefined || !ok) throw errs.invalidCredentials();
    this.limiter.forgive('signIn', pair);
    this.limiter.forgive('signInPerLogin', email);
    return this.db.asOwner(async (tx) => {
      // Updated before loadUser, so the user in the response already shows this sign-in as
      // last_sign_in_at.
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return this.newSession(tx, await this.loadUser(tx, user.id));
    });
  }

  /**
   * Swaps a live refresh token for a new one in the same session. A used token either yields its
   * replacement, within the reuse interval, or ends the session.
   */
  private async refreshGrant(b: Record<string, unknown>): Promise<unknown> {
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (token === '') throw authError(400, 'validation_failed', 'refresh_token required');
    const outcome = await this.db.asOwner(async (tx) => {
      // `for update` locks the token row, so a second request with the same token waits and then
      // sees it revoked instead of rotating it again. With an interval of 10 seconds, a token
      // revoked at 12:00:00 still counts as recent at 12:00:07 but not at 12:00:12.
      const r = await tx.query<{
        id: number;
        user_id: string;
        session_id: string;
        revoked: boolean;
        recently_revoked: boolean;
      }>(
        `select id, user_id, session_id, revoked,
                revoked and updated_at > now() - make_interval(secs => $2) as recently_revoked
         from auth.refresh_tokens where token = $1 for update`,
        [token, this.settings.refreshReuseIntervalSeconds],
      );
      const row = r.rows[0];
      if (row === undefined) return 'not_found' as const;
      if (row.revoked) {
        // Two tabs refreshing at once: shortly after rotation the old token still yields the
        // token that replaced it, as long as that one is the session's live token.
        const child = row.recently_revoked
          ? await tx.query<{ token: string }>(
              'select token from auth.refresh_tokens where parent = $1 and not revoked',
              [token],
            )
          : undefined;
        const live = child?.rows[0]?.token;
        if (live !== undefined) {
          return this.sessionJson(await this.loadUser(tx, row.user_id), row.session_id, live);
        }
        // A used token came back later: someone may hold a copy, so the whole session ends.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        // Returned as a value and thrown only after asOwner is done, because an error inside the
        // callback could undo the delete just made.
        return 'reused' as const;
      }
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const next = newRefreshToken();
      // Storing the old token as parent is what lets a late second request find this one.
      await tx.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [next, row.user_id, row.session_id, token],
      );
      return this.sessionJson(await this.loadUser(tx, row.user_id), row.session_id, next);
    });
    if (outcome === 'not_found') {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (outcome === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return outcome;
  }

  private async user(token: string | undefined): Promise<{ status: number; body: unknown }> {
    const claims = await this.userClaims(token);
    const user = await this.db.asOwner(async (tx) => {
      // A token can outlive its session: after a logout its signature and expiry may still hold,
      // so the session row is looked up as well.
      if (!(await sessionExists(tx, claims))) throw errs.sessionMissing();
      const r = await tx.query<UserRow>('select * from auth.users where id = $1', [claims.sub]);
      return r.rows[0];
    });
    if (user === undefined)
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: userJson(user) };
  }

  private async logout(
    token: string | undefined,
    scope: string | null,
  ): Promise<{ status: number }> {
    // Only the token is checked, not its session, so a second logout with the same unexpired token
    // also ends in 204.
    const claims = await this.userClaims(token);
    const s = scope ?? 'global';
    // Checked before any delete, because the last branch below takes whatever is neither 'global'
    // nor 'local' as 'others'.
    if (s !== 'global' && s !== 'local' && s !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await this.db.asOwner(async (tx) => {
      if (s === 'global')
        await tx.query('delete from auth.sessions where user_id = $1', [claims.sub]);
      else if (s === 'local')
        await tx.query('delete from auth.sessions where id = $1', [claims.session_id ?? null]);
      else
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          claims.sub,
          claims.session_id ?? null,
        ]);
    });
    return { status: 204 };
  }

  /**
   * Turns a bearer token into claims that surely name a user. No token gives 401, a token that
   * fails verification gives 403, and errors other than TokenError pass through unchanged.
   */
  private async userClaims(token: string | undefined): Promise<Claims & { sub: string }> {
    if (token === undefined) throw errs.noToken();
    let claims: Claims;
    try {
      claims = await this.signer.verify(token);
    } catch (e) {
      if (e instanceof TokenError) {
        throw errs.badJwt(
          e.problem === 'expired'
            ? 'token has invalid claims: token is expired'
            : 'token is malformed',
        );
      }
      throw e;
    }
    // A token can verify and still stand for no user, so role and subject are checked too; the
    // cast below relies on this.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw errs.badJwt('token has no user');
    return claims as Claims & { sub: string };
  }

  private async loadUser(tx: Tx, id: string): Promise<UserRow> {
    const r = await tx.query<UserRow>('select * from auth.users where id = $1', [id]);
    const u = r.rows[0];
    // A plain Error, not a refusal: callers have just written or read a row for this id, so its
    // absence is an internal failure.
    if (u === undefined) throw new Error(`user ${id} vanished`);
    return u;
  }

  /**
   * Starts a session with its first refresh token, which has no parent because it replaces
   * nothing. Both inserts need the caller's tx, so that they belong to the same unit of work as
   * the caller's own changes.
   */
  private async newSession(tx: Tx, user: UserRow): Promise<unknown> {
    const sessionId = randomUUID();
    const refresh = newRefreshToken();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    await tx.query(
      'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)',
      [refresh, user.id, sessionId],
    );
    return this.sessionJson(user, sessionId, refresh);
  }

  private async sessionJson(
    user: UserRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    // In whole seconds: with a lifetime of 3600, a token made at 1700000000 expires at 1700003600.
    // The signer and the response get the same value, so the client's idea of the expiry matches
    // the token.
    const expiresAt = now + this.settings.accessTokenTtlSeconds;
    const accessToken = await this.signer.sign(
      {
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      expiresAt,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }
}

function checkPasswordStrength(password: string): void {
  const reasons: string[] = [];
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. The minimum
  // is in characters, while the maximum in signUp is in bytes.
  if ([...password].length < 8) reasons.push('length');
  if (COMMON_PASSWORDS.has(password.toLowerCase())) reasons.push('pwned');
  if (reasons.length === 0) return;
  // A password can fail both tests; the message then names the weakness, while the reasons list
  // carries both.
  const msg = reasons.includes('pwned')
    ? 'Password is known to be weak and easy to guess, please choose a different one.'
    : 'Password should be at least 8 characters.';
  throw authError(422, 'weak_password', msg, { weak_password: { reasons } });
}

async function sessionExists(tx: Tx, claims: Claims): Promise<boolean> {
  // A token without a session_id claim has no row to look up and is let through on its signature
  // and expiry alone.
  if (typeof claims.session_id !== 'string') return true;
  const r = await tx.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
  return r.rows.length > 0;
}

function newRefreshToken(): string {
  // 24 random bytes make 32 base64url characters without padding, which fit in JSON and URLs
  // unescaped.
  return randomBytes(24).toString('base64url');
}

/**
 * Takes whatever a catch block receives: null, undefined or an error without a string code gives
 * undefined instead of throwing.
 */
export function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
