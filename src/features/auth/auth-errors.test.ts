import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AuthApiError,
  AuthWeakPasswordError,
  createClient,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InMemorySecureKeyStoreForTest } from '../../platform/secure-key-store';
import {
  AuthFailure,
  SupabaseAuthRepository,
  TimeLimitExceeded,
  mapAuthError,
  type AuthFailureReason,
} from './auth-repository';
import { SESSION_KEY, SecureLocalStorage } from './secure-local-storage';

/**
 * A loopback auth endpoint that answers whatever the test scripts, so the real client turns
 * answers the real backend rarely gives (rate limits, storage failures) into its real error objects.
 */
interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Keep the request open without answering. */
  hang?: boolean;
}

class ScriptedAuthServerForTest {
  answer: ScriptedAnswer = { status: 200, body: {} };
  private readonly _hanging = new Set<ServerResponse>();

  private readonly _server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => this._reply(res));
  });
  url = '';

  static async start(): Promise<ScriptedAuthServerForTest> {
    const instance = new ScriptedAuthServerForTest();
    await new Promise<void>((resolve) => instance._server.listen(0, '127.0.0.1', resolve));
    instance.url = `http://127.0.0.1:${(instance._server.address() as AddressInfo).port}`;
    return instance;
  }

  private _reply(res: ServerResponse): void {
    const { status, body, hang } = this.answer;
    if (hang) {
      this._hanging.add(res);
      return;
    }
    res.writeHead(status, {
      'Content-Type': 'application/json',
      // As the hosted service does, so the client reads `code` from error bodies.
      'X-Supabase-Api-Version': '2024-01-01',
    });
    res.end(JSON.stringify(body ?? {}));
  }

  async stop(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function clientFor(url: string): SupabaseClient {
  return createClient(url, 'public-key-for-test', {
    auth: {
      storage: new SecureLocalStorage(new InMemorySecureKeyStoreForTest()),
      storageKey: SESSION_KEY,
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
}

let server: ScriptedAuthServerForTest;
let client: SupabaseClient;

beforeAll(async () => {
  // The client logs every failed fetch to the console; the failures here are the point.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = await ScriptedAuthServerForTest.start();
  client = clientFor(server.url);
});

afterAll(async () => {
  await server.stop();
  // The hanging request fails only now; let its log line go to the spy too.
  await new Promise((resolve) => setTimeout(resolve, 50));
  vi.restoreAllMocks();
});

async function signInError(answer: ScriptedAnswer): Promise<unknown> {
  server.answer = answer;
  const { error } = await client.auth.signInWithPassword({ email: 'a@b.invalid', password: 'x' });
  expect(error).not.toBeNull();
  return error;
}

describe('mapAuthError over the errors the client produces', () => {
  const weak = (reasons: string[]) => ({
    status: 422,
    body: { code: 'weak_password', msg: 'Password is too weak', weak_password: { reasons } },
  });

  it.each<[string, ScriptedAnswer, AuthFailureReason]>([
    ['weak password, pwned first', weak(['length', 'pwned']), 'passwordPwned'],
    ['weak password, too short', weak(['length']), 'passwordTooShort'],
    ['weak password, other reason', weak(['characters']), 'passwordWeak'],
    [
      'taken login',
      { status: 422, body: { code: 'user_already_exists', msg: 'User already registered' } },
      'usernameTaken',
    ],
    [
      'refused invite code',
      {
        status: 400,
        body: { code: 'validation_failed', msg: 'invite_code_invalid: unknown code' },
      },
      'inviteCodeInvalid',
    ],
    [
      'wrong password',
      { status: 400, body: { code: 'invalid_credentials', msg: 'Invalid login credentials' } },
      'wrongCredentials',
    ],
    ['429 without a code', { status: 429, body: { msg: 'Too many requests' } }, 'rateLimited'],
    [
      'an over_ code without 429',
      { status: 400, body: { code: 'over_email_send_rate_limit', msg: 'Slow down' } },
      'rateLimited',
    ],
    [
      'an unrecognised refusal',
      { status: 403, body: { code: 'signup_disabled', msg: 'Signups not allowed' } },
      'unknown',
    ],
    // The client treats 5xx as retryable and drops the body, so the storage failure text of a
    // 500 never reaches the app; it can only be told apart as "unknown".
    [
      'a 500 answer',
      { status: 500, body: { code: 'unexpected_failure', msg: 'Database error saving new user' } },
      'unknown',
    ],
  ])('%s', async (_label, answer, expected) => {
    expect(mapAuthError(await signInError(answer))).toBe(expected);
  });

  it('maps a refused connection to network', async () => {
    const closed = await ScriptedAuthServerForTest.start();
    const url = closed.url;
    await closed.stop();
    const { error } = await clientFor(url).auth.signInWithPassword({
      email: 'a@b.invalid',
      password: 'x',
    });
    expect(error?.name).toBe('AuthRetryableFetchError');
    expect(mapAuthError(error)).toBe('network');
  });
});

describe('mapAuthError rules the client cannot be driven to', () => {
  const abort = new DOMException('The operation was aborted.', 'AbortError');
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), {
    code: 'ECONNREFUSED',
  });

  it.each<[string, unknown, AuthFailureReason]>([
    // An older client or a proxy that passes 500 bodies through.
    [
      'storage failure as an API error',
      new AuthApiError('Database error saving new user', 500, 'unexpected_failure'),
      'invalidUsername',
    ],
    [
      'the same text with another status',
      new AuthApiError('Database error saving new user', 400, undefined),
      'unknown',
    ],
    ['weak password without reasons', new AuthWeakPasswordError('weak', 422, []), 'passwordWeak'],
    ['our time limit', new TimeLimitExceeded(20_000), 'network'],
    ['an aborted request', abort, 'network'],
    ['a socket error', refused, 'network'],
    ['the request client failing', new TypeError('fetch failed', { cause: refused }), 'network'],
    ['a browser fetch failure', new TypeError('Failed to fetch'), 'network'],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'unknown',
    ],
    ['anything else', new Error('boom'), 'unknown'],
    ['not even an error', 'boom', 'unknown'],
    ['an AuthFailure keeps its reason', new AuthFailure('rateLimited'), 'rateLimited'],
  ])('%s', (_label, error, expected) => {
    expect(mapAuthError(error)).toBe(expected);
  });
});

describe('AuthFailure', () => {
  it('carries the reason and its message', () => {
    const failure = new AuthFailure('wrongCredentials');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('用户名或密码错误');
    expect(String(failure)).toBe('AuthFailure(wrongCredentials)');
  });
});

describe('time limits', () => {
  afterEach(() => {
    server.answer = { status: 200, body: {} };
  });

  it('fails a sign-in that gets no answer with network', async () => {
    server.answer = { status: 200, hang: true };
    const repository = new SupabaseAuthRepository(client.auth, { requestTimeoutMs: 100 });
    try {
      const failure = await repository.signIn('bob', 'password1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AuthFailure);
      expect((failure as AuthFailure).reason).toBe('network');
      expect((failure as AuthFailure).cause).toBeInstanceOf(TimeLimitExceeded);
    } finally {
      repository.dispose();
    }
  });

  it('wraps every sign-up failure as AuthFailure', async () => {
    server.answer = {
      status: 422,
      body: { code: 'user_already_exists', msg: 'User already registered' },
    };
    const repository = new SupabaseAuthRepository(client.auth);
    try {
      await expect(repository.signUp('bob', 'password1', 'abcd-efgh')).rejects.toMatchObject({
        name: 'AuthFailure',
        reason: 'usernameTaken',
      });
    } finally {
      repository.dispose();
    }
  });
});
