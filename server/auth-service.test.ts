/*
 * Drives sign-up, sign-in and session handling over HTTP and checks what a client gets back. Most
 * calls go through the supabase-js client; raw requests are used where the exact status, header or
 * body counts, or where the client could not send such input. The tests share one backend, so they
 * register users of their own and restore any rate limit they lower. Where time has to pass or a
 * user has to vanish, they change the stored rows directly as owner.
 */
import { AuthApiError, AuthWeakPasswordError, isAuthError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index';
import {
  newClient,
  registeredClient,
  startTestBackend,
  uniqueEmail,
} from '../test-support/server-clients';

let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * A string body is sent exactly as given, which lets a test send broken JSON; anything else is
 * encoded first. The response comes back unread, so the caller can check its status and headers
 * and then read the body once.
 */
async function rawAuth(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('sign-up', () => {
  it('returns a signed-in session with the metadata and creates a profile with its own code', async () => {
    const code = await backend.createInviteCode();
    const client = newClient(backend);
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'correct horse battery',
      options: { data: { invite_code: code } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ invite_code: code });
    const profile = await client
      .from('profiles')
      .select('invite_code')
      .eq('id', data.user!.id)
      .single();
    expect(profile.error).toBeNull();
    // Eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    expect(profile.data!.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    // The new user gets a code of their own to pass on, not a copy of the one they came in with.
    expect(profile.data!.invite_code).not.toBe(code);
  });

  it('accepts an invite code in any case and with separators', async () => {
    // The code used here is the personal one of a registered user, so this also shows that profile
    // codes admit new users, not just bootstrap codes.
    const inviter = await registeredClient(backend);
    const own = await inviter.client
      .from('profiles')
      .select('invite_code')
      .eq('id', inviter.userId)
      .single();
    const code = own.data!.invite_code as string;
    // For example, "ABCD2345" becomes "abcd-2345". The server has to undo both changes before it
    // compares.
    const messy = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    await expect(registeredClient(backend, messy)).resolves.toBeTruthy();
  });

  it('refuses a bad invite code with a message naming invite_code_invalid and stores nothing', async () => {
    const client = newClient(backend);
    const email = uniqueEmail();
    const { error } = await client.auth.signUp({
      email,
      password: 'correct horse battery',
      options: { data: { invite_code: 'NOPE1234' } },
    });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error?.status).toBe(400);
    expect(error?.message).toContain('invite_code_invalid');
    // An unknown login is answered in the same way, so this shows that no user was stored with the
    // refused code.
    const signIn = await client.auth.signInWithPassword({
      email,
      password: 'correct horse battery',
    });
    expect(signIn.error?.code).toBe('invalid_credentials');
  });

  it('lets a bootstrap code register one user only, even when two sign-ups race for it', async () => {
    const code = await backend.createInviteCode();
    // Both requests are sent before either answer is awaited, so they can overlap inside the
    // server.
    const answers = await Promise.all(
      [uniqueEmail(), uniqueEmail()].map((email) =>
        rawAuth('/signup', {
          email,
          password: 'correct horse battery',
          data: { invite_code: code },
        }),
      ),
    );
    // The default sort compares text, which is right here because all status codes have three
    // digits; a success therefore comes first.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses[0]).toBe(200);
    // If both sign-ups had succeeded, nothing would be found and reading the body would throw, so
    // the test fails in that case as well.
    const refused = answers.find((r) => r.status !== 200)!;
    const body = (await refused.json()) as { msg: string; code?: string };
    // Refused by the hook (the code was used by then) or by the insert guard (both passed the hook).
    if (refused.status === 500) {
      expect(body).toMatchObject({
        code: 'unexpected_failure',
        msg: 'Database error saving new user',
      });
    } else {
      expect(refused.status).toBe(400);
      expect(body.msg).toContain('invite_code_invalid');
    }
    // Counts the stored users, whatever the two answers said. The cast is there because `count(*)`
    // is a bigint, which need not arrive as a plain number.
    const used = await backend.database.asOwner((tx) =>
      tx.query<{ n: number }>(
        `select count(*)::int as n from auth.users where raw_user_meta_data->>'invite_code' = $1`,
        [code],
      ),
    );
    expect(used.rows[0]?.n).toBe(1);
  });

  it('keeps a used bootstrap code used after the user who used it is deleted', async () => {
    const code = await backend.createInviteCode();
    const { userId } = await registeredClient(backend, code);
    // Deleting the user also removes the metadata that names the code. A check that only searched
    // the existing users for the code would accept it again, so its use has to be recorded apart
    // from them.
    await backend.database.asOwner((tx) =>
      tx.query('delete from auth.users where id = $1', [userId]),
    );
    const { error } = await newClient(backend).auth.signUp({
      email: uniqueEmail(),
      password: 'correct horse battery',
      options: { data: { invite_code: code } },
    });
    expect(error?.message).toContain('invite_code_invalid');
  });

  // The names have 2 characters, dashes, and 21 characters. All three make well-shaped addresses,
  // so they pass the check that answers 400 and are refused only when the user is saved.
  it.each([['ab'], ['a-b-c'], ['twenty_one_characters']])(
    'refuses to store a user whose login name is %s, as a database error',
    async (name) => {
      const email = `${name}@users.invalid`;
      const r = await rawAuth('/signup', {
        email,
        password: 'correct horse battery',
        data: { invite_code: await backend.createInviteCode() },
      });
      expect(r.status).toBe(500);
      expect(await r.json()).toMatchObject({
        code: 'unexpected_failure',
        msg: 'Database error saving new user',
      });
      // The error must leave nothing half done: the row in `auth.users` has to be missing too, or
      // the login would be taken by a user who never got an answer.
      const stored = await backend.database.asOwner((tx) =>
        tx.query('select 1 from auth.users where email = $1', [email]),
      );
      expect(stored.rows).toEqual([]);
    },
  );

  it('refuses a taken login with user_already_exists', async () => {
    const { email } = await registeredClient(backend);
    const { error } = await newClient(backend).auth.signUp({
      email,
      password: 'another good password',
      options: { data: { invite_code: await backend.createInviteCode() } },
    });
    expect(error?.code).toBe('user_already_exists');
  });

  it('refuses the user name of another user on any domain, whatever its case', async () => {
    const { email } = await registeredClient(backend);
    const name = email.split('@')[0]!;
    // User names are unique across domains and regardless of case, because the part before the "@"
    // is the name people go by. Neither address is stored yet, so comparing whole addresses would
    // let both through.
    for (const other of [`${name}@other.example`, `${name.toUpperCase()}@another.example`]) {
      const { error } = await newClient(backend).auth.signUp({
        email: other,
        password: 'another good password',
        options: { data: { invite_code: await backend.createInviteCode() } },
      });
      // The address is compared along with the code so that a failure shows which of the two was
      // let in.
      expect([other, error?.code]).toEqual([other, 'user_already_exists']);
    }
    // After both refusals only the first user's profile may carry the name in any case.
    const profiles = await backend.database.asOwner((tx) =>
      tx.query<{ n: number }>(
        'select count(*)::int as n from public.profiles where lower(username) = $1',
        [name],
      ),
    );
    expect(profiles.rows[0]?.n).toBe(1);
  });

  // "qwerty" is both too short and common but reports only `length`, so a password that is too
  // short is not looked up among the common ones. "password123" has 11 characters and fails only
  // that lookup.
  it.each([
    ['shorter than 8', 'short1', ['length']],
    ['a most common password', 'password123', ['pwned']],
    ['short and common', 'qwerty', ['length']],
  ])('refuses a weak password (%s) listing its reasons', async (_name, password, reasons) => {
    const { error } = await newClient(backend).auth.signUp({
      email: uniqueEmail(),
      password,
      options: { data: { invite_code: await backend.createInviteCode() } },
    });
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect(error?.code).toBe('weak_password');
    expect((error as AuthWeakPasswordError).reasons).toEqual(reasons);
  });

  it.each([
    ['an address that is not one', 'not an address'],
    ['an address too long to store', `${'a'.repeat(3000)}@users.invalid`],
  ])(
    'refuses %s with 400 and the API version header that makes the client read the code',
    async (_name, email) => {
      const r = await rawAuth('/signup', {
        email,
        password: 'correct horse battery',
        data: { invite_code: await backend.createInviteCode() },
      });
      expect(r.status).toBe(400);
      // The client takes the error code from the body's `code` field only when this header gives
      // that API version or a later one. Without it, the checks on `error.code` in the other tests
      // would not see the server's code.
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await r.json()).toMatchObject({ code: 'validation_failed' });
    },
  );

  it('refuses malformed bodies and requests without an API key in the hosted shape', async () => {
    const badJson = await rawAuth('/signup', '{"email":');
    expect(badJson.status).toBe(400);
    expect(await badJson.json()).toMatchObject({ code: 'bad_json' });
    // A plain `fetch`, because `rawAuth` adds the API key to every request.
    const noKey = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: '{}',
    });
    expect(noKey.status).toBe(401);
    expect(await noKey.json()).toMatchObject({ message: 'No API key found in request' });
  });
});

describe('sign-in', () => {
  it('signs in with the right password and refuses a wrong one or an unknown login alike', async () => {
    const { email } = await registeredClient(backend);
    const client = newClient(backend);
    const ok = await client.auth.signInWithPassword({ email, password: 'correct horse battery' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);
    // Both attempts must get the same code and status; a difference would tell a caller which
    // logins exist.
    for (const attempt of [
      { email, password: 'wrong horse battery' },
      { email: uniqueEmail('nobody'), password: 'correct horse battery' },
    ]) {
      const bad = await client.auth.signInWithPassword(attempt);
      expect(bad.error?.code).toBe('invalid_credentials');
      expect(bad.error?.status).toBe(400);
    }
  });

  it('limits attempts per address with 429 over_request_rate_limit', async () => {
    const { email } = await registeredClient(backend);
    // Two wrong passwords use up the limit, so the third attempt is refused although its password
    // is right: the limit is checked before the password.
    backend.setRateLimits({ signInPerWindow: 2 });
    try {
      const client = newClient(backend);
      for (let i = 0; i < 2; i++) {
        expect(
          (await client.auth.signInWithPassword({ email, password: 'wrong horse battery' })).error
            ?.code,
        ).toBe('invalid_credentials');
      }
      const limited = await client.auth.signInWithPassword({
        email,
        password: 'correct horse battery',
      });
      expect(limited.error?.status).toBe(429);
      expect(limited.error?.code).toBe('over_request_rate_limit');
      // The same client from the same address can still sign in as somebody else, so failures are
      // counted for the address and the login together, not for the address alone.
      const other = await registeredClient(backend);
      const fine = await client.auth.signInWithPassword({
        email: other.email,
        password: 'correct horse battery',
      });
      expect(fine.error).toBeNull();
    } finally {
      // Put back even when an assertion fails, since the session tests below sign in on the same
      // backend.
      backend.setRateLimits({ signInPerWindow: 30 });
    }
  });

  it('limits sign-ups per address', async () => {
    backend.setRateLimits({ signUpPerWindow: 1 });
    try {
      const email = uniqueEmail();
      const client = newClient(backend);
      await client.auth.signUp({
        email,
        password: 'short',
        options: { data: { invite_code: 'X' } },
      });
      // The invite code "X" would give 400 if it were looked at, so the 429 also shows that the
      // limit is applied first. The earlier attempt could not register anyone either, with a
      // password of 5 characters.
      const second = await client.auth.signUp({
        email,
        password: 'correct horse battery',
        options: { data: { invite_code: 'X' } },
      });
      expect(second.error?.status).toBe(429);
    } finally {
      // The session tests register users of their own and would be refused if the limit stayed at
      // 1.
      backend.setRateLimits({ signUpPerWindow: 10 });
    }
  });
});

describe('sessions', () => {
  // Signs in once more after registering, so the returned token belongs to a session separate from
  // the one the sign-up opened.
  async function refreshTokenOfNewSession(): Promise<string> {
    const { email } = await registeredClient(backend);
    const signIn = await newClient(backend).auth.signInWithPassword({
      email,
      password: 'correct horse battery',
    });
    return signIn.data.session!.refresh_token;
  }

  it('rotates refresh tokens; a second refresh right after gets the same replacement', async () => {
    const first = await refreshTokenOfNewSession();
    const rotated = await newClient(backend).auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!.refresh_token;
    expect(second).not.toBe(first);
    // Another tab that still held the old token, moments later.
    const raced = await rawAuth('/token?grant_type=refresh_token', { refresh_token: first });
    expect(raced.status).toBe(200);
    // Both tabs end up with the same token and continue one chain. A new token for each would
    // split the session into two lines of tokens.
    expect(((await raced.json()) as { refresh_token: string }).refresh_token).toBe(second);
    // The late use of the first token must not have harmed the session: its replacement can still
    // be rotated.
    const third = await newClient(backend).auth.refreshSession({ refresh_token: second });
    expect(third.error).toBeNull();
    expect(third.data.session!.refresh_token).not.toBe(second);
  });

  it('ends the session when a used token comes back after the reuse interval', async () => {
    const first = await refreshTokenOfNewSession();
    const second = (await newClient(backend).auth.refreshSession({ refresh_token: first })).data
      .session!.refresh_token;
    // Moves the last change of the used token back by a minute instead of waiting. The server
    // measures the reuse interval from `updated_at`, so the minute has to stay longer than that
    // interval.
    await backend.database.asOwner((tx) =>
      tx.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
        [first],
      ),
    );
    const reuse = await rawAuth('/token?grant_type=refresh_token', { refresh_token: first });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The reuse ended the whole session, so the newer token is gone too.
    const after = await rawAuth('/token?grant_type=refresh_token', { refresh_token: second });
    // "Not found" and not "already used": the second token was never used, but it went with its
    // session.
    expect(await after.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('does not hand out a replacement that was itself rotated already', async () => {
    const first = await refreshTokenOfNewSession();
    const second = (await newClient(backend).auth.refreshSession({ refresh_token: first })).data
      .session!.refresh_token;
    // Now the replacement is used up as well. No time is moved here, so the first token is still
    // within the reuse interval and is refused only because its replacement is no longer the
    // current one.
    await newClient(backend).auth.refreshSession({ refresh_token: second });
    const stale = await rawAuth('/token?grant_type=refresh_token', { refresh_token: first });
    expect(await stale.json()).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('serves the user for a live session and forgets it after a local sign-out', async () => {
    const { client, email } = await registeredClient(backend);
    // Kept from before the sign-out, because the client drops its session then and could not
    // supply the token afterwards.
    const token = (await client.auth.getSession()).data.session!.access_token;
    const user = await client.auth.getUser(token);
    expect(user.data.user?.email).toBe(email);
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The token itself has not changed and its signature still holds, so refusing it means that
    // the server looks up the session and does not rely on the signature alone.
    const gone = await newClient(backend).auth.getUser(token);
    expect(isAuthError(gone.error)).toBe(true);
    expect(gone.data.user).toBeNull();
  });

  it('ends every session of the user on a global sign-out', async () => {
    const { client, email } = await registeredClient(backend);
    // A second client gives the same user a second session, one that the signing-out client knows
    // nothing about.
    const other = newClient(backend);
    const otherSession = (
      await other.auth.signInWithPassword({ email, password: 'correct horse battery' })
    ).data.session!;
    expect((await client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Asked of the server directly, because the other client still holds its session locally and
    // was not told of the sign-out.
    const refresh = await rawAuth('/token?grant_type=refresh_token', {
      refresh_token: otherSession.refresh_token,
    });
    expect(await refresh.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('refuses a forged access token on /user', async () => {
    const r = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: 'Bearer abc.def.ghi' },
    });
    // Auth answers a bad token with 403, while the REST side uses 401 for the same mistake.
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ code: 'bad_jwt' });
  });
});
