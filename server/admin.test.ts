/*
 * Runs the admin commands on a started backend's database and checks the outcome mostly through
 * the client API, as a user would notice it. All tests share that database, so their order
 * matters: the invite code test has to run while no user exists yet. The later tests may then
 * register users freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, firstInviteCode, listUsers, resetPassword } from './admin';
import type { Backend } from './index';
import { newClient, registeredClient, startTestBackend } from '../test-support/server-clients';

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

describe('admin commands', () => {
  // Must stay first: once `auth.users` has a row, `firstInviteCode` returns undefined.
  it('offers the same first invite code until someone registers, then none', async () => {
    const code = await firstInviteCode(backend.database);
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(await firstInviteCode(backend.database)).toBe(code);
    await registeredClient(backend, code);
    expect(await firstInviteCode(backend.database)).toBeUndefined();
  });

  it('resets a password by user name and ends the user’s sessions', async () => {
    const { client, email } = await registeredClient(backend);
    const refresh = (await client.auth.getSession()).data.session!.refresh_token;
    const username = email.split('@')[0]!;
    // Upper case works because `resetPassword` lowercases the name before the lookup. The 4 is the
    // lowest cost bcrypt takes, which keeps the test quick.
    expect(
      await resetPassword(backend.database, username.toUpperCase(), 'a brand new secret', 4),
    ).toBe(email);
    const fresh = newClient(backend);
    expect(
      (await fresh.auth.signInWithPassword({ email, password: 'correct horse battery' })).error
        ?.code,
    ).toBe('invalid_credentials');
    expect(
      (await fresh.auth.signInWithPassword({ email, password: 'a brand new secret' })).error,
    ).toBeNull();
    expect(
      (await newClient(backend).auth.refreshSession({ refresh_token: refresh })).error,
    ).not.toBeNull();
    expect((await listUsers(backend.database)).map((u) => u.username)).toContain(username);
  });

  // The unknown name comes with a valid password, so the lookup refuses it; "short" has 5
  // characters and fails before any lookup, so "whoever" need not exist.
  it.each([
    ['an unknown user', 'nobody-here', 'a brand new secret'],
    ['a short password', 'whoever', 'short'],
  ])('refuses %s', async (_name, who, password) => {
    await expect(resetPassword(backend.database, who, password, 4)).rejects.toBeInstanceOf(
      AdminError,
    );
  });
});
