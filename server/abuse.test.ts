// What a caller with only the public key can throw at the server: oversized and pathological
// input, password guessing from one address, requests cut off half way.
import { connect } from 'node:net';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isEmailShaped } from './auth-service';
import type { Backend } from './index';
import { leakedInternals } from '../test-support/leaked-internals';
import {
  newClient,
  postFrom,
  registeredClient,
  signToken,
  startTestBackend,
  uniqueEmail,
} from '../test-support/server-clients';

/**
 * One backend serves all the tests here, so a test that changes its rate limits or spies on its
 * database puts that back in a finally block; otherwise the tests after it would run with the
 * change.
 */
let backend: Backend;

beforeAll(async () => {
  // The unknown-login test further down reads this 5 back as the cost of the hash compared for a
  // login that does not exist, so the two numbers have to change together.
  backend = await startTestBackend({ bcryptRounds: 5 });
});
afterAll(async () => {
  // When the start fails, `backend` is still undefined; the `?.` keeps this hook from adding a
  // second error that hides the first.
  await backend?.stop();
});

/**
 * Has to equal the password `registeredClient` signs its users up with, because the guessing test
 * signs such a user in with it and expects 200.
 */
const PASSWORD = 'correct horse battery';

/**
 * `from` is the address the request is sent from. The server counts failed sign-ins by it, so one
 * test can play several callers by passing different loopback addresses.
 */
function auth(path: string, body: unknown, from = '127.0.0.1') {
  return postFrom(from, `${backend.url}/auth/v1${path}`, body, { apikey: backend.anonKey });
}

describe('e-mail shape', () => {
  // The long cases would take minutes with a backtracking pattern.
  const long = 'a'.repeat(200_000);
  // The title shows the index (`%#`) instead of the address, because some addresses here are
  // 200,000 characters or longer. The last row is accepted on purpose: this check looks at shape
  // only, and sign-up refuses an over-long address itself.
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
    // Both requests are started together, so the read is under way beside the huge sign-up and
    // would suffer if the server were kept busy by it.
    const [huge, read] = await Promise.all([
      auth('/signup', { email: `a@${'a'.repeat(200_000)}`, password: PASSWORD }),
      client.from('accounts').select('id'),
    ]);
    // 413 means the size of the body decided. Had the address been examined, the answer would be
    // the 400 `validation_failed` that the next test gets.
    expect(huge.status).toBe(413);
    expect(read.error).toBeNull();
  });

  it('refuses an over-long address that fits in the body as invalid, storing nothing', async () => {
    // At 10,000 characters the body stays under the auth limit, so the request gets past the 413
    // and reaches the check of the address itself.
    const email = `${'a'.repeat(10_000)}@users.invalid`;
    const up = await auth('/signup', { email, password: PASSWORD, data: { invite_code: 'X' } });
    expect([up.status, up.body.code]).toEqual([400, 'validation_failed']);
    // Signing in with the same address gives the answer an unknown login gets, which shows that
    // the refused sign-up left no user behind.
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
      // The same login and password as in the refused request just before; only the address
      // differs, so the lock belongs to the address together with the login.
      expect((await auth('/token?grant_type=password', right, '127.0.0.3')).status).toBe(200);
      // A right password is not counted, so the owner can sign in again and again.
      for (let i = 0; i < 4; i++)
        expect((await auth('/token?grant_type=password', right, '127.0.0.3')).status).toBe(200);
      // Failures from many addresses together reach the per-login cap.
      for (const from of ['127.0.0.4', '127.0.0.5'])
        expect((await auth('/token?grant_type=password', wrong, from)).status).toBe(400);
      // Sent with the right password from an unused address, so neither a wrong password nor the
      // per-address limit can explain the refusal; only the per-login count can.
      const capped = await auth('/token?grant_type=password', right, '127.0.0.6');
      expect([capped.status, capped.body.code]).toEqual([429, 'over_request_rate_limit']);
    } finally {
      // The user stays capped, but other tests sign in on this backend too and need room for their
      // own attempts.
      backend.setRateLimits({ signInPerWindow: 30, signInPerLoginPerWindow: 300 });
    }
  });

  it('compares an unknown login against a hash as costly as a stored one', async () => {
    // No replacement is given, so the real comparison still runs. The spy sees the server's call
    // because the backend runs in this process and uses the same `bcryptjs` object.
    const compare = vi.spyOn(bcrypt, 'compare');
    try {
      const miss = await newClient(backend).auth.signInWithPassword({
        email: uniqueEmail('nobody'),
        password: PASSWORD,
      });
      expect(miss.error?.code).toBe('invalid_credentials');
      // The second argument of the latest `compare` call is the hash the password was checked
      // against.
      const hash = compare.mock.calls.at(-1)?.[1];
      // Without any comparison the left side is `false` and the test fails. The cost matters
      // because bcrypt's work doubles with each round: a cheaper hash, or none, would let the
      // response time tell which logins exist.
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
    // The brackets balance, so the body is well-formed JSON and is not refused for its syntax.
    // 100,000 levels make 200,000 characters; 7000 make 14,000, few enough that auth answers 400
    // and not 413.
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
    // Only watches: errors are still printed, which helps when this test fails.
    const errors = vi.spyOn(console, 'error');
    try {
      const { port } = new URL(backend.url);
      for (const path of ['/rest/v1/accounts', '/auth/v1/signup']) {
        const socket = connect(Number(port), '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        // The header promises 5000 bytes but only the 7 of `[{"id":` follow, so the server is
        // still waiting for the rest of the body when the socket is destroyed.
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n` +
            `Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n[{"id":`,
        );
        // Gives the server time to take up the request before the connection breaks; closing at
        // once might end it before any handler has started.
        await new Promise((r) => setTimeout(r, 50));
        socket.destroy();
      }
      // An error caused by the broken connection may be logged a little later, and checking at
      // once would miss it.
      await new Promise((r) => setTimeout(r, 200));
      expect(errors).not.toHaveBeenCalled();
      // Sent without an API key, so 401 is the normal answer; it shows that the server still
      // serves requests after both broken connections.
      expect((await fetch(`${backend.url}/rest/v1/`)).status).toBe(401);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('answers to bad requests', () => {
  /** A raw request as a client would send it; the answer's text is what the client could see. */
  async function answer(
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; text: string }> {
    // Without a method, a body makes the request a POST. The caller's headers are spread last, so
    // the bad API key case can replace the valid `apikey`.
    const r = await fetch(backend.url + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...init.headers },
      body: init.body,
    });
    return { status: r.status, text: await r.text() };
  }

  // JWT expiry is counted in seconds, while `Date.now()` gives milliseconds. `now() - 60` is a
  // minute past; the forged token gets `now() + 60`, so its foreign secret is the only thing wrong
  // with it.
  const now = () => Math.floor(Date.now() / 1000);
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  // Each row holds a function, not a started request, because the table is built while tests are
  // collected, before `beforeAll` has set `backend`. A bad token gives 401 on REST but 403 on
  // auth. The oversized REST body is 9 << 20 = 9,437,184 characters.
  it.each<[string, () => Promise<{ status: number; text: string }>, number]>([
    ['malformed JSON to REST', () => answer('/rest/v1/accounts', { body: '{"id":' }), 400],
    ['malformed JSON to auth', () => answer('/auth/v1/signup', { body: '{"email":' }), 400],
    ['an unknown filter operator', () => answer('/rest/v1/accounts?id=zz.1'), 400],
    ['a broken logic tree', () => answer('/rest/v1/accounts?or=(id.eq.1,'), 400],
    ['a value of the wrong type', () => answer('/rest/v1/accounts?id=eq.not-a-uuid'), 400],
    ['an unknown column', () => answer('/rest/v1/accounts?select=nope'), 400],
    ['an order by injection', () => answer('/rest/v1/accounts?order=id;drop%20table%20x'), 400],
    ['a malformed URL', () => answer('/rest/v1/%E0%A4%A'), 400],
    [
      'a token that is no JWT',
      () => answer('/rest/v1/accounts', { headers: bearer('x.y.z') }),
      401,
    ],
    [
      'an expired token',
      async () =>
        answer('/rest/v1/accounts', {
          headers: bearer(await signToken({ role: 'authenticated', sub: 'x' }, now() - 60)),
        }),
      401,
    ],
    [
      'a forged token',
      async () =>
        answer('/auth/v1/user', {
          headers: bearer(
            await signToken({ role: 'authenticated', sub: 'x' }, now() + 60, 'another-secret'),
          ),
        }),
      403,
    ],
    ['a bad API key', () => answer('/rest/v1/accounts', { headers: { apikey: 'nope' } }), 401],
    ['an unknown table', () => answer('/rest/v1/nope'), 404],
    ['an unknown function', () => answer('/rest/v1/rpc/nope', { body: '{}' }), 404],
    ['an unknown auth route', () => answer('/auth/v1/nope'), 404],
    ['an unknown service', () => answer('/nope/v1/x'), 404],
    [
      'a path out of a bucket',
      () => answer('/storage/v1/object/public/downloads/..%2F..%2Fx'),
      404,
    ],
    [
      'an oversized REST body',
      () => answer('/rest/v1/accounts', { body: 'x'.repeat(9 << 20) }),
      413,
    ],
    ['an oversized auth body', () => answer('/auth/v1/signup', { body: 'x'.repeat(200_000) }), 413],
  ])('%s is refused with no internals in the answer', async (_what, send, status) => {
    const { status: got, text } = await send();
    expect(got).toBe(status);
    // The answer is also passed as the assertion message, so a failure prints the text that
    // leaked.
    expect(leakedInternals(text), text).toBeUndefined();
  });

  // The database seam is the one place an internal failure can be forced from outside.
  const stackError = () => new Error('pool gone');
  // This fault and the next carry a `code` besides the message, as Node and PostgreSQL errors do,
  // and name a file on the server that the caller must not see.
  const systemError = () =>
    Object.assign(new Error("ENOENT: no such file or directory, open '/srv/pgdata/PG_VERSION'"), {
      code: 'ENOENT',
    });
  const databaseFault = () =>
    Object.assign(new Error('could not open file "base/16384/2619": No such file or directory'), {
      code: '58P01',
    });
  // The seam has to be the database method the path really uses: `asRole` for REST, `asOwner` for
  // `/auth/v1/user`. `as const` keeps those names as literal types, which `vi.spyOn` needs to
  // accept them as method names.
  it.each([
    ['an error with a stack', stackError, 'asRole', '/rest/v1/accounts', 500],
    ['a system error with a path', systemError, 'asRole', '/rest/v1/accounts', 500],
    ['a database fault naming a file', databaseFault, 'asRole', '/rest/v1/accounts', 500],
    ['an error with a stack in auth', stackError, 'asOwner', '/auth/v1/user', 500],
    ['a system error in auth', systemError, 'asOwner', '/auth/v1/user', 500],
  ] as const)(
    '%s is answered as a server failure that shows nothing of it',
    async (_what, fault, seam, path, status) => {
      // Must come before the spy is set. Registering a user goes through the database as well and
      // would use up the single forced failure, leaving the request under test to succeed.
      const { userToken } = await signedIn();
      const error = fault();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Only the next call is rejected; any later one reaches the real method again.
      const failing = vi.spyOn(backend.database, seam).mockRejectedValueOnce(error);
      try {
        const { status: got, text } = await answer(path, { headers: bearer(userToken) });
        expect(got).toBe(status);
        expect(leakedInternals(text), text).toBeUndefined();
        // Twelve characters are enough to recognise each fault ("ENOENT: no s", "could not op",
        // and "pool gone" whole), so an answer that cuts the message short is caught too.
        expect(text).not.toContain(error.message.slice(0, 12));
      } finally {
        failing.mockRestore();
        logged.mockRestore();
      }
    },
  );
});

let signedInUser: Promise<{ userToken: string }> | undefined;
/** One user for the cases that need a signed-in caller. */
function signedIn(): Promise<{ userToken: string }> {
  // The promise is stored, not its result, so callers that overlap share one registration. It is
  // made on first use because `backend` does not exist while the module loads.
  signedInUser ??= registeredClient(backend).then(async ({ client }) => ({
    userToken: (await client.auth.getSession()).data.session!.access_token,
  }));
  return signedInUser;
}

describe('the server log', () => {
  it('never holds a password, token or refresh token, even when requests fail', async () => {
    const lines: string[] = [];
    // All five console methods are replaced, so output at any of these levels is collected in
    // `lines` and not printed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(
          args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
        );
      }),
    );
    try {
      const { client, email } = await registeredClient(backend);
      const first = (await client.auth.getSession()).data.session!;
      const signIn = await auth('/token?grant_type=password', { email, password: PASSWORD });
      const refreshToken = String(signIn.body.refresh_token);
      const refreshed = await auth('/token?grant_type=refresh_token', {
        refresh_token: refreshToken,
      });
      expect(refreshed.status).toBe(200);
      // An unknown refresh token, a bad filter, an access token cut short, an internal failure.
      await auth('/token?grant_type=refresh_token', { refresh_token: `${refreshToken}x` });
      const headers = (token: string) => ({
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
      });
      await fetch(`${backend.url}/rest/v1/accounts?id=eq.nope`, {
        headers: headers(first.access_token),
      });
      await fetch(`${backend.url}/rest/v1/accounts`, {
        headers: headers(first.access_token.slice(0, -2)),
      });
      // Set only now, because the earlier requests need a working database and the first `asRole`
      // call after this line takes the failure.
      const failing = vi
        .spyOn(backend.database, 'asRole')
        .mockRejectedValueOnce(new Error('pool gone'));
      await fetch(`${backend.url}/rest/v1/accounts`, { headers: headers(first.access_token) });
      failing.mockRestore();
      // Tokens from all three sources are listed: the sign-up session, the password sign-in and
      // the refresh.
      const secrets = [
        PASSWORD,
        first.access_token,
        first.refresh_token,
        refreshToken,
        String(signIn.body.access_token),
        String(refreshed.body.refresh_token),
      ];
      // With nothing captured, the loop below would pass without having checked anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
