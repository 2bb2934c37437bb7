import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { nodeBackendClient } from './node-backend-client';
import { startBackend, type Backend, type BackendOptions } from '../server';

/** A client like the app's: PKCE flow, no session persistence across processes. */
export function newClient(backend: Pick<Backend, 'url' | 'anonKey'>): SupabaseClient {
  return nodeBackendClient(backend.url, backend.anonKey, {
    auth: { flowType: 'pkce', persistSession: false },
  });
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@users.invalid`;
}

/** Registers a new user with a fresh bootstrap code (or the given one) and returns a signed-in client. */
export async function registeredClient(
  backend: Backend,
  inviteCode?: string,
): Promise<{ client: SupabaseClient; userId: string; email: string }> {
  const client = newClient(backend);
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: { invite_code: inviteCode ?? (await backend.createInviteCode()) } },
  });
  if (error !== null || data.user === null || data.session === null)
    throw error ?? new Error('sign-up gave no session');
  return { client, userId: data.user.id, email };
}

export const TEST_JWT_SECRET = 'test-secret-for-local-backend-tests-0123456789';

/** A backend in memory with a known secret (to forge tokens) and cheap password hashing. */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  return startBackend({ jwtSecret: TEST_JWT_SECRET, bcryptRounds: 4, ...options });
}

/** Signs claims with the test secret (or another one, to forge). */
export async function signToken(
  claims: Record<string, unknown>,
  expiresAt: number,
  secret = TEST_JWT_SECRET,
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/** A JSON POST sent from a chosen loopback address (127.0.0.0/8), as another client would. */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': data.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
