// SupabaseAuthRepository end to end: the real client against the local backend on real Postgres.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../server/index';
import { InMemorySecureKeyStoreForTest } from '../../../test-support/in-memory-secure-key-store-for-test';
import { formatInviteCode } from '../../core/invite-code';
import { AuthFailure, SupabaseAuthRepository } from './auth-repository';
import { clientForTest } from '../../../test-support/client-for-test';
import { ScriptedHttpServerForTest } from '../../../test-support/scripted-http-server-for-test';
import { SESSION_KEY } from './secure-local-storage';

/**
 * One backend serves all the tests, so they stay apart by using fresh user names and by undoing
 * any setting they change.
 */
let backend: Backend;
/**
 * Filled by device() and by the silent-backend test, and emptied after each test.
 */
const repositories: SupabaseAuthRepository[] = [];
let nameCounter = 0;

/** A user name no other test uses. */
function freshName(): string {
  nameCounter += 1;
  // The remainder keeps the name short: a clock of 1700000012345 gives user_12345_1 for the first
  // name. The counter separates names made within the same millisecond. The result is already
  // lower case, so it can be compared directly with the normalised name.
  return `user_${Date.now() % 100000}_${nameCounter}`;
}

/** A repository over a fresh client (one device) with its own secure store. */
async function device(store = new InMemorySecureKeyStoreForTest(), url = backend.url) {
  // Passing the store of an earlier call stands for restarting that device; leaving it out gives a
  // new one. The defaults are evaluated at each call, so backend.url is read only after beforeAll
  // has set it.
  const { client, sessionStore } = clientForTest(url, backend.anonKey, store);
  const auth = await SupabaseAuthRepository.create(client.auth, { sessionStore });
  repositories.push(auth);
  return { auth, client, store };
}

/**
 * Expects the call to fail and returns the reason. A call that succeeds becomes undefined and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function reasonOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(AuthFailure);
  return (failure as AuthFailure).reason;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and 4 bcrypt rounds keep password hashing fast. The
  // rate limits are set far above what the tests use, so that only the test that lowers them can
  // run into one.
  backend = await startBackend({
    port: 0,
    bcryptRounds: 4,
    rateLimits: { signInPerWindow: 10_000, signUpPerWindow: 10_000 },
  });
});

afterEach(() => {
  // splice(0) empties the list while returning its content, so no repository is disposed a second
  // time after the next test.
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
    // Subscribing delivers the current state at once; undefined means nobody is signed in.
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
    // Only the last notice is checked, which leaves open how many arrive on the way to it.
    expect(seen.at(-1)).toBe(name);
    expect(store.entries.has(SESSION_KEY)).toBe(true);

    // A late observer first receives the latest state.
    const late: (string | undefined)[] = [];
    // Unsubscribing right away shows that the name is delivered during subscribe itself, not some
    // time later.
    auth.usernameChanges.subscribe((n) => late.push(n)).unsubscribe();
    expect(late).toEqual([name]);
    subscription.unsubscribe();
  });

  it('restores the stored session on the next start of the same device', async () => {
    const first = await device();
    const name = freshName();
    await first.auth.signUp(name, 'password-123', await backend.createInviteCode());
    const userId = first.auth.currentUserId;

    // A new client and repository over the same store: whatever they know about the user can only
    // have come from the stored session.
    const restarted = await device(first.store);
    expect(restarted.auth.currentUserId).toBe(userId);
    expect(restarted.auth.currentUsername).toBe(name);
  });

  describe('starting with an access token that has run out', () => {
    /** Signs up on one device and ages the stored access token past its expiry. */
    async function deviceWithExpiredToken() {
      const first = await device();
      await first.auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
      const stored = JSON.parse(first.store.entries.get(SESSION_KEY) ?? '{}') as Record<
        string,
        unknown
      >;
      // expires_at counts seconds while Date.now() counts milliseconds. A clock of 1700000000500
      // becomes 1700000000, and minus 60 gives 1699999940, a minute in the past. The refresh token
      // stays valid, so each test decides what the renewal meets.
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      first.store.entries.set(SESSION_KEY, JSON.stringify(stored));
      return {
        store: first.store,
        userId: first.auth.currentUserId,
        name: first.auth.currentUsername,
      };
    }

    /** Resolves once the client has given its own first report (after any renewal attempts). */
    function clientsFirstReport(client: SupabaseClient): Promise<Session | null> {
      return new Promise((resolve) => {
        // The callback uses data, which is assigned only when this call returns. That works
        // because the client sends INITIAL_SESSION asynchronously; a synchronous report would
        // touch data too early and throw.
        const { data } = client.auth.onAuthStateChange((event, session) => {
          if (event !== 'INITIAL_SESSION') return;
          data.subscription.unsubscribe();
          resolve(session);
        });
      });
    }

    it('stays signed in offline, so the local ledger is not wiped', async () => {
      const { store, userId, name } = await deviceWithExpiredToken();
      const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The client retries the renewal for up to 30 s with growing pauses; let those pass at once.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Created only after the timers are faked, so that the client's retry pauses are under the
        // test's control from the start. Date and setImmediate stay real.
        const offline = await device(store, await ScriptedHttpServerForTest.closedAddress());
        expect(offline.auth.currentUserId).toBe(userId);

        const report = clientsFirstReport(offline.client);
        // null is the result expected later, so a separate marker is needed for "no report yet".
        let reported: Session | null | 'pending' = 'pending';
        void report.then((session) => (reported = session));
        // At most 200 steps of 500 ms, or 100 s of faked time, which is well past the retry
        // period. The bound makes a report that never comes fail the test instead of hanging it.
        for (let i = 0; i < 200 && reported === 'pending'; i += 1) {
          await vi.advanceTimersByTimeAsync(500);
          // Advancing fake timers does not wait for real sockets. This real turn of the event loop
          // lets a refused connection come back, so that the client can schedule its next retry.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // The client itself reports no session ...
        expect(reported).toBeNull();
        // ... yet it still holds one, and so do we.
        expect(store.entries.has(SESSION_KEY)).toBe(true);
        // The client's null report must not be taken for a sign-out: a failed renewal offline says
        // nothing about whether the session is still valid.
        expect(offline.auth.currentUserId).toBe(userId);
        expect(offline.auth.currentUsername).toBe(name);
      } finally {
        vi.useRealTimers();
        errorLog.mockRestore();
      }
    });

    it('renews the session when the backend answers', async () => {
      const { store, userId } = await deviceWithExpiredToken();
      const online = await device(store);
      expect(await clientsFirstReport(online.client)).not.toBeNull();
      expect(online.auth.currentUserId).toBe(userId);
      const renewed = JSON.parse(store.entries.get(SESSION_KEY) ?? '{}') as { expires_at: number };
      // The stored expiry is in seconds, hence the factor of 1000. It lay in the past before, so a
      // future value proves that the renewed session was written back.
      expect(renewed.expires_at * 1000).toBeGreaterThan(Date.now());
    });

    it('is signed out when the backend refuses the session', async () => {
      const { store } = await deviceWithExpiredToken();
      const stored = JSON.parse(store.entries.get(SESSION_KEY) ?? '{}') as Record<string, unknown>;
      // The backend does answer this time, but it does not know this token. That refusal is final,
      // unlike the failed connection in the offline test.
      stored.refresh_token = 'revoked-or-forged';
      store.entries.set(SESSION_KEY, JSON.stringify(stored));
      const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const refused = await device(store);
        const seen: (string | undefined)[] = [];
        refused.auth.usernameChanges.subscribe((n) => seen.push(n));
        expect(await clientsFirstReport(refused.client)).toBeNull();
        // The repository may react slightly later than this test's own listener, so the check is
        // repeated until it holds.
        await vi.waitFor(() => expect(refused.auth.currentUserId).toBeUndefined());
        expect(seen.at(-1)).toBeUndefined();
        // Here the entry is gone, whereas after the offline start it was kept.
        expect(store.entries.has(SESSION_KEY)).toBe(false);
      } finally {
        errorLog.mockRestore();
      }
    });
  });

  it('signs in with the normalised name and the password exactly as typed', async () => {
    const name = freshName();
    const registering = await device();
    await registering.auth.signUp(name, ' spaced pw ', await backend.createInviteCode());

    const { auth } = await device();
    // An unknown name gives the same reason as a wrong password. The next two attempts each change
    // only the spaces, one dropping them and one adding a trailing space, and both must be
    // refused.
    expect(await reasonOf(auth.signIn(freshName(), ' spaced pw '))).toBe('wrongCredentials');
    expect(await reasonOf(auth.signIn(name, 'spaced pw'))).toBe('wrongCredentials');
    expect(await reasonOf(auth.signIn(name, ' spaced pw  '))).toBe('wrongCredentials');
    expect(auth.currentUserId).toBeUndefined();
    await auth.signIn(` ${name.toUpperCase()}`, ' spaced pw ');
    // The same id as on the registering device shows that the differently typed name reached the
    // same account.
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
    // The second attempt comes from another device with a valid invite code of its own, so the
    // taken name is the only ground for refusal.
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
    // A valid invite code and an unused name leave the password as the only thing to refuse.
    expect(
      await reasonOf(auth.signUp(freshName(), password, await backend.createInviteCode())),
    ).toBe(expected);
  });

  it('reports too many attempts for one login as rate limited', async () => {
    const { auth } = await device();
    const name = freshName();
    // With two attempts allowed, the third is the first one over the limit. The name is not
    // registered, so the earlier two fail as wrong credentials.
    backend.setRateLimits({ signInPerWindow: 2 });
    try {
      const reasons = [];
      for (let i = 0; i < 3; i += 1)
        reasons.push(await reasonOf(auth.signIn(name, 'whatever-123')));
      expect(reasons).toEqual(['wrongCredentials', 'wrongCredentials', 'rateLimited']);
    } finally {
      // The backend is shared, so the high limit must come back even if the check above fails.
      backend.setRateLimits({ signInPerWindow: 10_000 });
    }
  });
});

describe('sign-out', () => {
  it('ends the session here and on the server, forgets it and notifies observers', async () => {
    const { auth, client, store } = await device();
    await auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
    const { data } = await client.auth.getSession();
    // Taken before sign-out, because afterwards the client no longer holds it. Presenting it again
    // below tests the server's side of the sign-out.
    const refreshToken = data.session!.refresh_token;
    const seen: (string | undefined)[] = [];
    auth.usernameChanges.subscribe((name) => seen.push(name));

    await auth.signOut();
    expect(auth.currentUserId).toBeUndefined();
    expect(auth.currentUsername).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
    expect(store.entries.has(SESSION_KEY)).toBe(false);

    const restarted = await device(store);
    expect(restarted.auth.currentUserId).toBeUndefined();
    // The server was told: the old session cannot be renewed any more.
    const renewal = await restarted.client.auth.refreshSession({ refresh_token: refreshToken });
    expect(renewal.error).not.toBeNull();
  });

  it('signs out here when the backend does not answer, within the time limit', async () => {
    const { auth, store } = await device();
    await auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
    // The same device, but the backend stops answering.
    const silent = await ScriptedHttpServerForTest.start();
    silent.answer = { status: 200, hang: true };
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { client, sessionStore } = clientForTest(silent.url, backend.anonKey, store);
      // Built with the constructor because device() passes no signOutTimeoutMs. ready() is
      // therefore awaited by hand, before the restored user is read.
      const offline = new SupabaseAuthRepository(client.auth, {
        sessionStore,
        signOutTimeoutMs: 100,
      });
      repositories.push(offline);
      await offline.ready();
      // Confirms that the stored session was picked up; otherwise the sign-out below would have
      // nothing to end and prove nothing.
      expect(offline.currentUserId).toBe(auth.currentUserId);
      const seen: (string | undefined)[] = [];
      offline.usernameChanges.subscribe((name) => seen.push(name));

      await offline.signOut();
      expect(offline.currentUserId).toBeUndefined();
      expect(seen.at(-1)).toBeUndefined();
      expect(store.entries.has(SESSION_KEY)).toBe(false);
    } finally {
      await silent.stop();
      // The abandoned request fails only now; keep its log line in the spy.
      await new Promise((resolve) => setTimeout(resolve, 50));
      errorLog.mockRestore();
    }
  });

  it('passes a failure on, still signed in, when the session cannot be forgotten here', async () => {
    const { auth, store } = await device();
    await auth.signUp(freshName(), 'password-123', await backend.createInviteCode());
    // Only the first delete fails, which stands for a store that cannot drop the session at
    // sign-out.
    vi.spyOn(store, 'delete').mockRejectedValueOnce(new Error('disk I/O error'));

    expect(await reasonOf(auth.signOut())).toBe('unknown');
    // Reporting a sign-out here would be false: the session is still stored, and the next start
    // would restore it.
    expect(auth.currentUserId).toBeDefined();
    expect(store.entries.has(SESSION_KEY)).toBe(true);
  });

  it('is a no-op when nobody is signed in', async () => {
    const { auth } = await device();
    // Must resolve without an error, so callers need not check first whether somebody is signed
    // in.
    await auth.signOut();
    expect(auth.currentUserId).toBeUndefined();
  });
});
