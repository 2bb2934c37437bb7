import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

/** The API roles a token may carry. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const ApiRole = Object.freeze({
  anon: 'anon',
  authenticated: 'authenticated',
  service_role: 'service_role',
} as const satisfies Record<ApiRole, ApiRole>);

export interface Claims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  session_id?: string;
}

export type TokenProblem = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

const SECRET_FILE = 'jwt-secret';
/** Tokens for the API keys never expire on their own; rotating the secret replaces them. */
const KEY_EXPIRY = 4_102_444_800; // 2100-01-01

/**
 * The JWT secret: the given setting, else the one stored in the data directory (created once
 * with owner-only permissions), else a fresh one for an in-memory backend.
 */
export function loadJwtSecret(setting: string | undefined, dataDir: string | undefined): string {
  if (setting !== undefined && setting !== '') {
    if (setting.length < 32) throw new Error('the JWT secret must be at least 32 characters');
    return setting;
  }
  const fresh = (): string => randomBytes(48).toString('base64url');
  if (dataDir === undefined) return fresh();
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length < 32) throw new Error(`${file} holds no usable secret`);
    return stored;
  }
  const secret = fresh();
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

export class TokenSigner {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly issuer: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async apiKey(role: 'anon' | 'service_role'): Promise<string> {
    // Fixed iat/exp so the key stays the same for the same secret across restarts.
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('local-backend')
      .setIssuedAt(1_767_225_600)
      .setExpirationTime(KEY_EXPIRY)
      .sign(this.key);
  }

  async sign(claims: Record<string, unknown>, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /** Verifies signature, expiry and the role claim. */
  async verify(token: string): Promise<Claims> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', e instanceof Error ? e.message : 'invalid JWT');
    }
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new TokenError('invalid', 'JWT has no usable role');
    }
    if (role === 'authenticated' && typeof payload.sub !== 'string') {
      throw new TokenError('invalid', 'JWT has no subject');
    }
    return payload as Claims;
  }
}
