/*
 * Checks how failures of the auth service become the app's own failure reasons, first through
 * mapAuthError alone and then through SupabaseAuthRepository. One scripted HTTP server and one
 * client are set up before the tests and shared: a test puts the reply into server.answer, makes a
 * real client call, and judges the error that comes out. Errors that cannot be provoked this way
 * are built by hand. The last block replaces the client with a service that never settles and
 * moves fake timers to the edge of each default limit.
 */
import { AuthApiError, AuthWeakPasswordError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AuthFailure,
  SessionUnreadable,
  SupabaseAuthRepository,
  type AuthService,
  mapAuthError,
  type AuthFailureReason,
} from './auth-repository';
import { TimeLimitExceeded } from '../../core/time-limit';
import { clientForTest } from '../../../test-support/client-for-test';
import {
  ScriptedHttpServerForTest,
  type ScriptedAnswer,
} from '../../../test-support/scripted-http-server-for-test';
import { InMemorySecureKeyStoreForTest } from '../../../test-support/in-memory-secure-key-store-for-test';
import { SESSION_KEY, SecureLocalStorage } from './secure-local-storage';

let server: ScriptedHttpServerForTest;
let client: SupabaseClient;
let sessionStore: SecureLocalStorage;

beforeAll(async () => {
  // The client logs every failed fetch to the console; the failures here are the point.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The server has to be up before the client is made, because the client is bound to server.url.
  // The parentheses on the next statement are needed: without them the opening brace would start a
  // block instead of an assignment to the outer variables.
  server = await ScriptedHttpServerForTest.start();
  ({ client, sessionStore } = clientForTest(server.url, 'public-key-for-test'));
});

afterAll(async () => {
  await server.stop();
  // The hanging request fails only now; let its log line go to the spy too.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Restoring comes last so that late log lines still hit the silenced console. It also undoes the
  // console.warn spy that the unreadable-session test sets and leaves in place.
  vi.restoreAllMocks();
});

/**
 * Sends one real sign-in against the given reply and hands back the error the client built from
 * it. The client returns the error in its result instead of throwing, so a reply accepted by
 * mistake shows up as null and fails here, before any mapping is judged.
 */
async function signInError(answer: ScriptedAnswer): Promise<unknown> {
  server.answer = answer;
  const { error } = await client.auth.signInWithPassword({ email: 'a@b.invalid', password: 'x' });
  expect(error).not.toBeNull();
  return error;
}

describe('mapAuthError over the errors the client produces', () => {
  // Builds a weak-password refusal whose reasons list is the part that varies. The first row lists
  // 'length' before 'pwned' and still expects passwordPwned, so the choice depends on precedence
  // between reasons and not on their order.
  const weak = (reasons: string[]) => ({
    status: 422,
    body: { code: 'weak_password', msg: 'Password is too weak', weak_password: { reasons } },
  });

  // Rows that look alike pin down which part of the reply decides. A 429 needs no code, while an
  // over_ code needs no 429. The storage text counts only with status 500: the same text with 503
  // stays unknown, and so does a 500 with another text. The tuple type makes a misspelt reason a
  // compile error.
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
    // The client treats 5xx as retryable and reads no body; the app's fetch hands the text over.
    [
      'a 500 refusing the new user',
      { status: 500, body: { code: 'unexpected_failure', msg: 'Database error saving new user' } },
      'invalidUsername',
    ],
    ['a 500 with another text', { status: 500, body: { msg: 'boom' } }, 'unknown'],
    ['a 500 without a text', { status: 500, body: 'oops' }, 'unknown'],
    [
      'a 503 with the storage text',
      { status: 503, body: { msg: 'Database error saving new user' } },
      'unknown',
    ],
  ])('%s', async (_label, answer, expected) => {
    expect(mapAuthError(await signInError(answer))).toBe(expected);
  });

  it('maps a refused connection to network', async () => {
    // The shared client points at a live server, so this case needs a client of its own, bound to
    // an address where the connection is refused.
    const url = await ScriptedHttpServerForTest.closedAddress();
    const { error } = await clientForTest(
      url,
      'public-key-for-test',
    ).client.auth.signInWithPassword({
      email: 'a@b.invalid',
      password: 'x',
    });
    // Pins the kind of error the client raises here, so that the mapping below is known to be
    // tested on a failed fetch and not on some other error.
    expect(error?.name).toBe('AuthRetryableFetchError');
    expect(mapAuthError(error)).toBe('network');
  });
});

describe('mapAuthError rules the client cannot be driven to', () => {
  const abort = new DOMException('The operation was aborted.', 'AbortError');
  // Used twice in the table: once as the error itself and once as the cause inside a TypeError,
  // the two shapes in which a refused socket is expected to map to network.
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), {
    code: 'ECONNREFUSED',
  });

  // Three TypeErrors show that the class alone decides nothing: the two about a failed fetch mean
  // network, the one about reading a property is unknown. The look-alike has the right name and a
  // 'pwned' reason but was not made by the client's own class, so it must not be taken for a
  // password refusal.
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
    [
      "a look-alike without the client's mark",
      Object.assign(new Error('weak'), { name: 'AuthWeakPasswordError', reasons: ['pwned'] }),
      'unknown',
    ],
    ['not even an error', 'boom', 'unknown'],
    ['an AuthFailure keeps its reason', new AuthFailure('rateLimited'), 'rateLimited'],
  ])('%s', (_label, error, expected) => {
    expect(mapAuthError(error)).toBe(expected);
  });
});

describe('AuthFailure', () => {
  it('carries the reason and its message', () => {
    // The message is text for the user, since useAuthSubmit puts failure.message straight into the
    // form. String() gives the reason instead, which tells a log reader more than the translated
    // sentence.
    const failure = new AuthFailure('wrongCredentials');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('用户名或密码错误');
    expect(String(failure)).toBe('AuthFailure(wrongCredentials)');
  });
});

describe('the repository over scripted answers', () => {
  // The scripted reply outlives a test, so it is reset here; otherwise a hanging or refusing
  // answer would carry over into the next test that talks to the server.
  afterEach(() => {
    server.answer = { status: 200, body: {} };
  });

  it('fails to start, and never reports a sign-out, when the stored session cannot be read', async () => {
    // A session store whose read rejects, as opposed to one that is merely empty. The difference
    // matters: empty means signed out, while unreadable means that nothing is known about the
    // user.
    const unreadable = {
      accessToken: () => Promise.reject(new DOMException('locked', 'InvalidStateError')),
      removePersistedSession: async () => {},
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      SupabaseAuthRepository.create(client.auth, { sessionStore: unreadable }),
    ).rejects.toBeInstanceOf(SessionUnreadable);

    // The constructor, unlike create, does not reject on the unreadable store, so the notices of
    // such a repository can be observed.
    const repository = new SupabaseAuthRepository(client.auth, { sessionStore: unreadable });
    const notices: unknown[] = [];
    const subscription = repository.usernameChanges.subscribe((name) => notices.push(name));
    try {
      // The client's own report of "no session" comes and goes: still nothing is known.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The list must be empty, not [undefined]: an undefined name is how observers are told that
      // nobody is signed in.
      expect(notices).toEqual([]);
    } finally {
      subscription.unsubscribe();
      repository.dispose();
    }
  });

  it('fails a sign-in that gets no answer with network', async () => {
    server.answer = { status: 200, hang: true };
    // The short limit makes the repository give up after 100 ms, since the hanging reply would
    // never end the call by itself.
    const repository = new SupabaseAuthRepository(client.auth, {
      sessionStore,
      requestTimeoutMs: 100,
    });
    try {
      // Turning the rejection into a value lets several properties be checked. Had the sign-in
      // succeeded, the value would be undefined and the instance check would fail.
      const failure = await repository.signIn('bob', 'password1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AuthFailure);
      expect((failure as AuthFailure).reason).toBe('network');
      // The cause shows that the repository's own limit ended the call, not a connection error
      // that also maps to network.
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
    const repository = new SupabaseAuthRepository(client.auth, { sessionStore });
    try {
      await expect(repository.signUp('bob', 'password1', 'abcd-efgh')).rejects.toMatchObject({
        name: 'AuthFailure',
        reason: 'usernameTaken',
      });
    } finally {
      repository.dispose();
    }
  });

  it('tells a registration refused with 500 by the storage as an invalid user name', async () => {
    server.answer = {
      status: 500,
      body: { code: 'unexpected_failure', msg: 'Database error saving new user' },
    };
    const repository = new SupabaseAuthRepository(client.auth, { sessionStore });
    try {
      await expect(repository.signUp('bob', 'password1', 'abcd-efgh')).rejects.toMatchObject({
        reason: 'invalidUsername',
        message: '用户名不符合要求',
      });
    } finally {
      repository.dispose();
    }
  });

  it('sends the login, the password as typed and the normalised invite code', async () => {
    server.answer = { status: 422, body: { code: 'user_already_exists', msg: 'taken' } };
    const repository = new SupabaseAuthRepository(client.auth, { sessionStore });
    try {
      // Both calls are refused by the scripted reply and their errors dropped, because only the
      // request bodies matter. Awaiting them in turn fixes the order in which the server records
      // them.
      await repository.signUp('  Bob_1 ', ' pass word ', ' abcd-efgh ').catch(() => {});
      await repository.signIn('BOB_1', ' pass word ').catch(() => {});
      // The server keeps the bodies of earlier tests too, so only the last two belong here:
      // sign-up first, then sign-in.
      const [signUp, signIn] = server.bodies.slice(-2) as Record<string, unknown>[];
      // The domain is spelled out: changing it would orphan every stored login.
      expect(signUp).toMatchObject({
        email: 'bob_1@pelmobook.invalid',
        password: ' pass word ',
        data: { invite_code: 'ABCDEFGH' },
      });
      // 'BOB_1' and '  Bob_1 ' must end in the same login, or a user could register and then fail
      // to sign in. The password keeps its outer spaces in both requests.
      expect(signIn).toMatchObject({ email: 'bob_1@pelmobook.invalid', password: ' pass word ' });
    } finally {
      repository.dispose();
    }
  });

  it.each(['a@b', '张三丰', 'ab', ''])(
    'refuses to register the user name %j without asking the service',
    async (name) => {
      const repository = new SupabaseAuthRepository(client.auth, { sessionStore });
      // Paths pile up across the tests, so the count before the call is the baseline. An unchanged
      // count proves that the name was refused locally, with no request sent.
      const requestsBefore = server.paths.length;
      try {
        await expect(repository.signUp(name, 'password1', 'ABCDEFGH')).rejects.toMatchObject({
          reason: 'invalidUsername',
        });
        expect(server.paths.length).toBe(requestsBefore);
      } finally {
        repository.dispose();
      }
    },
  );

  it('treats a registration that yields no session as a failure, not success', async () => {
    // What the service answers when it wants an e-mail confirmation: the user, without a session.
    server.answer = {
      status: 200,
      body: {
        id: '5d0c9a8e-1c47-4c1e-9d55-6c1f2f1e2a10',
        email: 'bob@x.invalid',
        aud: 'authenticated',
      },
    };
    const repository = new SupabaseAuthRepository(client.auth, { sessionStore });
    try {
      await expect(repository.signUp('bob', 'password1', 'ABCDEFGH')).rejects.toMatchObject({
        reason: 'unknown',
      });
      // Without a session there is no signed-in user, even though the reply carried a user id.
      expect(repository.currentUserId).toBeUndefined();
    } finally {
      repository.dispose();
      server.answer = { status: 200, body: {} };
    }
  });
});

describe('default time limits', () => {
  /** An auth service whose calls never settle; only the repository's own limit can end them. */
  function neverAnsweringAuthServiceForTest(): AuthService {
    // A promise of type never fits the return type of each method, so one function can stand for
    // all the calls.
    const never = () => new Promise<never>(() => {});
    return {
      signInWithPassword: never,
      signUp: never,
      signOut: never,
      admin: { signOut: never },
      // The callback runs before the subscription is returned, so the repository already knows
      // user u1 when its constructor ends. The sign-out test below reads currentUserId right after
      // construction and relies on this.
      onAuthStateChange: (callback) => {
        // A signed-in session, as restored at start.
        void callback('INITIAL_SESSION', {
          user: { id: 'u1', email: 'bob@x.invalid' },
        } as Parameters<typeof callback>[1]);
        return { data: { subscription: { unsubscribe: () => {} } } } as ReturnType<
          AuthService['onAuthStateChange']
        >;
      },
    };
  }

  afterEach(() => {
    // Fake timers would otherwise stay on and freeze any later wait on setTimeout.
    vi.useRealTimers();
  });

  it.each([
    ['sign-in', (r: SupabaseAuthRepository) => r.signIn('bob', 'password1'), 20_000],
    ['sign-up', (r: SupabaseAuthRepository) => r.signUp('bob', 'password1', 'ABCDEFGH'), 20_000],
  ])('gives up on %s at its limit, not before', async (_label, call, limitMs) => {
    // The clock must be faked before the call starts, or the limit would run on a real timer that
    // advancing cannot reach. No requestTimeoutMs is passed, so the default applies.
    vi.useFakeTimers();
    const repository = new SupabaseAuthRepository(neverAnsweringAuthServiceForTest(), {
      sessionStore,
    });
    let outcome: unknown = 'pending';
    call(repository).catch((e: unknown) => (outcome = e));
    // With a limit of 20,000 ms this stops at 19,999, where the call must still be pending; the
    // one further millisecond below reaches the limit.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(AuthFailure);
    expect((outcome as AuthFailure).reason).toBe('network');
  });

  it('stops waiting for the service at sign-out after 10 s, signed out on this device', async () => {
    vi.useFakeTimers();
    const store = new InMemorySecureKeyStoreForTest();
    store.entries.set(SESSION_KEY, '{"access_token":"t","refresh_token":"r","user":{"id":"u1"}}');
    const repository = new SupabaseAuthRepository(neverAnsweringAuthServiceForTest(), {
      sessionStore: new SecureLocalStorage(store),
    });
    expect(repository.currentUserId).toBe('u1');
    let outcome: unknown = 'pending';
    // Both handlers write to outcome, so a rejected sign-out would show up as an error and not as
    // 'signed out'.
    repository.signOut().then(
      () => (outcome = 'signed out'),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('signed out');
    expect(repository.currentUserId).toBeUndefined();
    // The stored session must go even though the service never confirmed, or the next start would
    // sign the user in again.
    expect(store.entries.has(SESSION_KEY)).toBe(false);
  });
});
