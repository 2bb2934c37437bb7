// SupabaseAuthRepository end to end: the real client against the local backend on real Postgres.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../server/index';
import { InMemorySecureKeyStoreForTest } from '../../platform/secure-key-store';
import { formatInviteCode } from '../invites/invite-code';
import { AuthFailure, SupabaseAuthRepository } from './auth-repository';
import { ScriptedHttpServerForTest, clientForTest } from './backend-client-for-test';
import { SESSION_KEY } from './secure-local-storage';

let backend: Backend;
const repositories: SupabaseAuthRepository[] = [];
let nameCounter = 0;

/** A user name no other test uses. */
function freshName(): string {
  nameCounter += 1;
  return `user_${Date.now() % 100000}_${nameCounter}`;
}

/** A repository over a fresh client (one device) with its own secure store. */
async function device(store = new InMemorySecureKeyStoreForTest(), url = backend.url) {
  const client = clientForTest(url, backend.anonKey, store);
  const auth = await SupabaseAuthRepository.create(client.auth);
  repositories.push(auth);
  return { auth, client, store };
}

async function reasonOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(AuthFailure);
  return (failure as AuthFailure).reason;
}

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    bcryptRounds: 4,
    rateLimits: { signInPerWindow: 10_000, signUpPerWindow: 10_000 },
  });
});

afterEach(() => {
  for (const repository of repositories.splice(0)) repository.dispose();
});

afterAll(async () => {
  await backend.stop();
});

describe('registration and sign-in', () => {
  it('registers with an invite code as typed, signs in, tells who and notifies observers', async () => {
    const { auth, store } = await device();
    const seen: (string | undefined)[] = [];
    const subscription = auth.usernameChanges.subscribe((name) => seen.push(name));
    expect(seen).toEqual([undefined]);

    const name = freshName();
    const code = await backend.createInviteCode();
    // Typed with different case, a space and the display hyphen; the code is normalised.
    await auth.signUp(
      `  ${name.toUpperCase()} `,
      'correct horse 1',
      ` ${formatInviteCode(code).toLowerCase()}`,
    );

    expect(auth.currentUsername).toBe(name);
    expect(auth.currentUserId).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen.at(-1)).toBe(name);
    expect(store.entries.has(SESSION_KEY)).toBe(true);

    // A late observer first receives the latest state.
    const late: (string | undefined)[] = [];
    auth.usernameChanges.subscribe((n) => late.push(n)).unsubscribe();
    expect(late).toEqual([name]);
    subscription.unsubscribe();
  });

  it('restores the stored session on the next start of the same device', async () => {
    const first = await device();
    const name = freshName();
    await first.auth.signUp(name, 'password-123', await backend.createInviteCode());
    const userId = first.auth.currentUserId;

    const restarted = await device(first.store);
    expect(restarted.auth.currentUserId).toBe(userId);
    expect(restarted.auth.currentUsername).toBe(name);
  });

  it('signs in with the normalised name and the password exactly as typed', async () => {
    const name = freshName();
    const registering = await device();
    await registering.auth.signUp(name, ' spaced pw ', await backend.createInviteCode());

    const { auth } = await device();
    expect(await reasonOf(auth.signIn(freshName(), ' spaced pw '))).toBe('wrongCredentials');
    expect(await reasonOf(auth.signIn(name, 'spaced pw'))).toBe('wrongCredentials');
    expect(await reasonOf(auth.signIn(name, ' spaced pw  '))).toBe('wrongCredentials');
    expect(auth.currentUserId).toBeUndefined();
    await auth.signIn(` ${name.toUpperCase()}`, ' spaced pw ');
    expect(auth.currentUserId).toBe(registering.auth.currentUserId);
  });
});

describe('registration refusals', () => {
  it('refuses a bad invite code and leaves nobody signed in', async () => {
    const { auth } = await device();
    expect(await reasonOf(auth.signUp(freshName(), 'password-123', 'NOPE-NOPE'))).toBe(
      'inviteCodeInvalid',
    );
    expect(auth.currentUserId).toBeUndefined();
  });

  it('refuses a taken user name, whatever its case', async () => {
    const name = freshName();
    const first = await device();
    await first.auth.signUp(name, 'password-123', await backend.createInviteCode());
    const { auth } = await device();
    expect(
      await reasonOf(
        auth.signUp(name.toUpperCase(), 'password-456', await backend.createInviteCode()),
      ),
    ).toBe('usernameTaken');
  });

  it.each([
    ['a common password', 'password', 'passwordPwned'],
    ['a short password', 'abc', 'passwordTooShort'],
  ])('refuses %s with its reason', async (_label, password, expected) => {
    const { auth } = await device();
    expect(
      await reasonOf(auth.signUp(freshName(), password, await backend.createInviteCode())),
    ).toBe(expected);
  });

  it('reports too many attempts for one login as rate limited', async () => {
    const { auth } = await device();
    const name = freshName();
    backend.setRateLimits({ signInPerWindow: 2 });
    try {
      const reasons = [];
      for (let i = 0; i < 3; i += 1)
        reasons.push(await reasonOf(auth.signIn(name, 'whatever-123')));
      expect(reasons).toEqual(['wrongCredentials', 'wrongCredentials', 'rateLimited']);
    } finally {
      backend.setRateLimits({ signInPerWindow: 10_000 });
    }
  });
});

describe('sign-out', () => {
  it('ends the session here, forgets it and notifies observers', async () => {
    const { auth, store } = await device();
    await auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
    const seen: (string | undefined)[] = [];
    auth.usernameChanges.subscribe((name) => seen.push(name));

    await auth.signOut();
    expect(auth.currentUserId).toBeUndefined();
    expect(auth.currentUsername).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
    expect(store.entries.has(SESSION_KEY)).toBe(false);

    const restarted = await device(store);
    expect(restarted.auth.currentUserId).toBeUndefined();
  });

  it('passes a failure on while the session is still here, within the time limit', async () => {
    const { auth, store } = await device();
    await auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
    // The same device, but the backend stops answering.
    const silent = await ScriptedHttpServerForTest.start();
    silent.answer = { status: 200, hang: true };
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const client = clientForTest(silent.url, backend.anonKey, store);
      const offline = new SupabaseAuthRepository(client.auth, { signOutTimeoutMs: 100 });
      repositories.push(offline);
      await offline.ready();
      expect(offline.currentUserId).toBe(auth.currentUserId);

      expect(await reasonOf(offline.signOut())).toBe('network');
      expect(offline.currentUserId).toBe(auth.currentUserId);
    } finally {
      await silent.stop();
      // The abandoned request fails only now; keep its log line in the spy.
      await new Promise((resolve) => setTimeout(resolve, 50));
      errorLog.mockRestore();
    }
  });

  it('is a no-op when nobody is signed in', async () => {
    const { auth } = await device();
    await auth.signOut();
    expect(auth.currentUserId).toBeUndefined();
  });
});
