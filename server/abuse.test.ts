// What a caller with only the public key can throw at the server: oversized and pathological
// input, password guessing from one address, requests cut off half way.
import { connect } from 'node:net';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isEmailShaped } from './auth-service';
import type { Backend } from './index';
import {
  newClient,
  postFrom,
  registeredClient,
  startTestBackend,
  uniqueEmail,
} from '../test-support/server-clients';

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend({ bcryptRounds: 5 });
});
afterAll(async () => {
  await backend?.stop();
});

const PASSWORD = 'correct horse battery';

function auth(path: string, body: unknown, from = '127.0.0.1') {
  return postFrom(from, `${backend.url}/auth/v1${path}`, body, { apikey: backend.anonKey });
}

describe('e-mail shape', () => {
  // The long cases would take minutes with a backtracking pattern.
  const long = 'a'.repeat(200_000);
  it.each([
    ['a plain address', 'alice@users.invalid', true],
    ['dots and a plus', 'a.b+c@sub.example.org', true],
    ['a domain without a dot', 'alice@localhost', false],
    ['a domain starting with a dot', 'alice@.com', false],
    ['a domain ending with a dot', 'alice@example.', false],
    ['no local part', '@example.com', false],
    ['a space', 'al ice@example.com', false],
    ['two @', 'a@b@example.com', false],
    ['nothing', '', false],
    ['a long domain without a dot', `a@${long}`, false],
    ['long parts on both sides', `${long}@${long}`, false],
    ['a long domain with a dot', `a@${long}.x`, true],
  ])('%s: %#', (_name, email, shaped) => {
    expect(isEmailShaped(email)).toBe(shaped);
  });
});

describe('oversized auth input', () => {
  it('refuses a 200 KB address before looking at it, while other requests are answered', async () => {
    const { client } = await registeredClient(backend);
    const [huge, read] = await Promise.all([
      auth('/signup', { email: `a@${'a'.repeat(200_000)}`, password: PASSWORD }),
      client.from('accounts').select('id'),
    ]);
    expect(huge.status).toBe(413);
    expect(read.error).toBeNull();
  });

  it('refuses an over-long address that fits in the body as invalid, storing nothing', async () => {
    const email = `${'a'.repeat(10_000)}@users.invalid`;
    const up = await auth('/signup', { email, password: PASSWORD, data: { invite_code: 'X' } });
    expect([up.status, up.body.code]).toEqual([400, 'validation_failed']);
    const signIn = await auth('/token?grant_type=password', { email, password: PASSWORD });
    expect([signIn.status, signIn.body.code]).toEqual([400, 'invalid_credentials']);
  });
});

describe('password guessing', () => {
  it('locks out the guessing address, not the owner, until the looser per-login cap', async () => {
    const { email } = await registeredClient(backend);
    backend.setRateLimits({ signInPerWindow: 3, signInPerLoginPerWindow: 5 });
    try {
      const wrong = { email, password: 'wrong horse battery' };
      const right = { email, password: PASSWORD };
      for (let i = 0; i < 3; i++)
        expect((await auth('/token?grant_type=password', wrong, '127.0.0.2')).status).toBe(400);
      // The address is locked even for the right password; the owner elsewhere is not.
      expect((await auth('/token?grant_type=password', right, '127.0.0.2')).status).toBe(429);
      expect((await auth('/token?grant_type=password', right, '127.0.0.3')).status).toBe(200);
      // A right password is not counted, so the owner can sign in again and again.
      for (let i = 0; i < 4; i++)
        expect((await auth('/token?grant_type=password', right, '127.0.0.3')).status).toBe(200);
      // Failures from many addresses together reach the per-login cap.
      for (const from of ['127.0.0.4', '127.0.0.5'])
        expect((await auth('/token?grant_type=password', wrong, from)).status).toBe(400);
      const capped = await auth('/token?grant_type=password', right, '127.0.0.6');
      expect([capped.status, capped.body.code]).toEqual([429, 'over_request_rate_limit']);
    } finally {
      backend.setRateLimits({ signInPerWindow: 30, signInPerLoginPerWindow: 300 });
    }
  });

  it('compares an unknown login against a hash as costly as a stored one', async () => {
    const compare = vi.spyOn(bcrypt, 'compare');
    try {
      const miss = await newClient(backend).auth.signInWithPassword({
        email: uniqueEmail('nobody'),
        password: PASSWORD,
      });
      expect(miss.error?.code).toBe('invalid_credentials');
      const hash = compare.mock.calls.at(-1)?.[1];
      expect(typeof hash === 'string' && bcrypt.getRounds(hash)).toBe(5);
    } finally {
      compare.mockRestore();
    }
  });
});

describe('malformed and broken-off requests', () => {
  it.each([
    ['REST', '/rest/v1/accounts', 100_000, 'PGRST102'],
    // Within the small body limit of auth.
    ['auth', '/auth/v1/signup', 7000, 'bad_json'],
  ])('answers deeply nested JSON to %s with 400', async (_name, path, depth, code) => {
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    const r = await fetch(backend.url + path, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: `{"email": "a@b.example", "password": "x", "data": {"note": ${deep}}}`,
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });

  it('logs nothing when a client goes away in the middle of its request', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      const { port } = new URL(backend.url);
      for (const path of ['/rest/v1/accounts', '/auth/v1/signup']) {
        const socket = connect(Number(port), '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n[{"id":`,
        );
        await new Promise((r) => setTimeout(r, 50));
        socket.destroy();
      }
      await new Promise((r) => setTimeout(r, 200));
      expect(errors).not.toHaveBeenCalled();
      expect((await fetch(`${backend.url}/rest/v1/`)).status).toBe(401);
    } finally {
      errors.mockRestore();
    }
  });
});
