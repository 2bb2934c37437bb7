// SupabaseInviteRepository end to end: the real client against the local backend on real Postgres.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../server/index';
import { createNodeDatabase } from '../../data/db/node-driver';
import { SupabaseAuthRepository } from '../auth/auth-repository';
import { clientForTest } from '../../../test-support/client-for-test';
import { connectionOf } from '../../../test-support/node-backend-client';
import { ScriptedHttpServerForTest } from '../../../test-support/scripted-http-server-for-test';
import { formatInviteCode } from '../../core/invite-code';
import { InviteUnavailable, SupabaseInviteRepository, parseInvitees } from './invite-repository';
import { INVITE_CODE_META_KEY, loadMyInviteCode } from '../../data/invites/invite-values';

/**
 * Shared by the whole file, so users pile up from test to test; each test therefore registers its
 * own and never expects an empty backend.
 */
let backend: Backend;
const repositories: SupabaseAuthRepository[] = [];
let nameCounter = 0;

/**
 * The clock part varies between runs and the counter keeps names apart within one run, giving for
 * example inv_48213_7.
 */
function freshName(): string {
  nameCounter += 1;
  return `inv_${Date.now() % 100000}_${nameCounter}`;
}

/** Registers a new user on a fresh device; the client is signed in as that user. */
async function registered(inviteCode?: string): Promise<{ client: SupabaseClient; name: string }> {
  const { client, sessionStore } = clientForTest(backend.url, backend.anonKey);
  const auth = await SupabaseAuthRepository.create(client.auth, { sessionStore });
  repositories.push(auth);
  const name = freshName();
  // Registering takes an invite code, so a user for whom the test gives none gets a new one
  // straight from the backend.
  await auth.signUp(name, 'password-123', inviteCode ?? (await backend.createInviteCode()));
  return { client, name };
}

/**
 * Returns the failure for further checks. A call that succeeds gives undefined here, which fails
 * the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<InviteUnavailable> {
  const failure = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(InviteUnavailable);
  return failure as InviteUnavailable;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The few bcrypt rounds keep registrations quick, and
  // the high limits keep the many sign-ups of this file from being refused.
  backend = await startBackend({
    port: 0,
    bcryptRounds: 4,
    rateLimits: { signInPerWindow: 10_000, signUpPerWindow: 10_000 },
  });
});

afterEach(() => {
  // Taking everything out of the array while disposing leaves it empty, so no repository is
  // disposed again after the next test.
  for (const repository of repositories.splice(0)) repository.dispose();
});

afterAll(async () => {
  await backend.stop();
});

describe('invite code and invitees', () => {
  it('lists who registered with my code, and only mine', async () => {
    const inviter = await registered();
    const invites = new SupabaseInviteRepository(connectionOf(inviter.client));
    const code = await invites.myInviteCode();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await invites.myInvitees()).toEqual([]);

    // Taken before the first registration, as the lower bound for both creation times.
    const before = Date.now();
    // The code as the me screen shows it, typed in lower case.
    const first = await registered(formatInviteCode(code).toLowerCase());
    const second = await registered(code);

    const invitees = await invites.myInvitees();
    // Compares the names as an ordered list, so the invitees must come back in the order they
    // registered. It also shows that the formatted lower-case code and the plain one lead to the
    // same inviter.
    expect(invitees.map((i) => i.username)).toEqual([first.name, second.name]);
    for (const invitee of invitees) {
      expect(invitee.createdAt).toBeInstanceOf(Date);
      // Five seconds of slack on either side, so that a small difference between the clock behind
      // the time stamps and the one of this process does not fail the test.
      expect(invitee.createdAt.getTime()).toBeGreaterThanOrEqual(before - 5_000);
      expect(invitee.createdAt.getTime()).toBeLessThanOrEqual(Date.now() + 5_000);
    }

    // Being invited does not make a user an inviter: the first invitee has an empty list and a
    // code of their own.
    const invitee = new SupabaseInviteRepository(connectionOf(first.client));
    expect(await invitee.myInvitees()).toEqual([]);
    expect(await invitee.myInviteCode()).not.toBe(code);
  });

  it('touches the last sync time', async () => {
    const user = await registered();
    await expect(
      new SupabaseInviteRepository(connectionOf(user.client)).touchLastSync(),
    ).resolves.toBeUndefined();
  });

  it('fails at once with "signed out" when nobody is signed in', async () => {
    // This server only records what reaches it. Its empty list of paths at the end proves that the
    // call failed before any request was sent.
    const silent = await ScriptedHttpServerForTest.start();
    try {
      const invites = new SupabaseInviteRepository(
        connectionOf(clientForTest(silent.url, backend.anonKey).client),
      );
      const failure = await failureOf(invites.myInviteCode());
      expect(failure.message).toBe('signed out');
      // The text form is pinned as well as the message.
      expect(String(failure)).toBe('InviteUnavailable(signed out)');
      expect(silent.paths).toEqual([]);
    } finally {
      await silent.stop();
    }
  });

  it('turns a refusal of the backend into InviteUnavailable', async () => {
    // Signed out, the procedures are not for anonymous callers.
    const invites = new SupabaseInviteRepository(
      connectionOf(clientForTest(backend.url, backend.anonKey).client),
    );
    // Unlike myInviteCode in the test above, these calls go to the real backend, so the failure
    // seen here is its refusal.
    await failureOf(invites.myInvitees());
    await failureOf(invites.touchLastSync());
  });
});

describe('offline and slow backends', () => {
  // The address has nothing listening on it, so the connection itself fails and no answer is ever
  // read.
  it('fails with InviteUnavailable when the backend cannot be reached', async () => {
    const invites = new SupabaseInviteRepository(
      connectionOf(
        clientForTest(await ScriptedHttpServerForTest.closedAddress(), backend.anonKey).client,
      ),
    );
    await failureOf(invites.myInvitees());
  });

  it('gives up on a request that gets no answer within the limit', async () => {
    const silent = await ScriptedHttpServerForTest.start();
    // The server takes the request but never answers, so only the repository's own limit can end
    // the call.
    silent.answer = { status: 200, hang: true };
    try {
      const invites = new SupabaseInviteRepository(
        connectionOf(clientForTest(silent.url, backend.anonKey).client),
        {
          timeoutMs: 100,
        },
      );
      const failure = await failureOf(invites.myInvitees());
      // The message names the limit, which shows that the given 100 ms was used and not the
      // default.
      expect(failure.message).toMatch(/100 ms/);
    } finally {
      await silent.stop();
    }
  });

  it('gives up after 15 seconds by default', async () => {
    const silent = await ScriptedHttpServerForTest.start();
    silent.answer = { status: 200, hang: true };
    // Only these two timers are faked; the clock and the other timers stay real for the network
    // code, which still runs against a real server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const invites = new SupabaseInviteRepository(
        connectionOf(clientForTest(silent.url, backend.anonKey).client),
      );
      // A marker that no failure can equal, so the test can tell a call still waiting from one
      // that has ended.
      let outcome: unknown = 'pending';
      invites.touchLastSync().catch((e: unknown) => (outcome = e));
      // Stops one millisecond short of the limit, where the call must still be waiting; the next
      // step reaches exactly 15,000 and must end it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(InviteUnavailable);
    } finally {
      // The real timers return before the server is stopped, so that stopping it cannot hang on a
      // timer that nobody advances.
      vi.useRealTimers();
      await silent.stop();
    }
  });

  it('shows the cached code when the real service is offline', async () => {
    const user = await registered();
    const db = createNodeDatabase();
    try {
      const online = new SupabaseInviteRepository(connectionOf(user.client));
      // The first load goes through the backend and leaves the code in the local database, which
      // the next line checks directly.
      const code = await loadMyInviteCode(online, db);
      expect(await db.metaValue(INVITE_CODE_META_KEY)).toBe(code);

      const offline = new SupabaseInviteRepository(
        connectionOf(
          clientForTest(await ScriptedHttpServerForTest.closedAddress(), backend.anonKey).client,
        ),
      );
      // This repository cannot reach anything, so the same code can only have come from the
      // database filled above.
      expect(await loadMyInviteCode(offline, db)).toBe(code);
    } finally {
      await db.close();
    }
  });
});

describe('the answer of my_invitees', () => {
  // The name b stands before a to show that nothing is sorted. A Date holds whole milliseconds, so
  // .123456 is read as .123, and both the +00:00 and the Z form mean UTC.
  it('keeps the order and reads microsecond time stamps', () => {
    expect(
      parseInvitees([
        { username: 'b', created_at: '2024-03-05T16:30:00.123456+00:00' },
        { username: 'a', created_at: '2024-03-05T16:30:00Z' },
      ]),
    ).toEqual([
      { username: 'b', createdAt: new Date('2024-03-05T16:30:00.123Z') },
      { username: 'a', createdAt: new Date('2024-03-05T16:30:00Z') },
    ]);
  });

  // One bad entry is enough to refuse the whole answer; it is not left out of the list. The cases
  // go from a wrong outer shape to a missing field, a time that does not parse and an entry that
  // is null, which must give InviteUnavailable and not a TypeError.
  it.each([
    ['not an array', { username: 'a' }],
    ['a missing name', [{ created_at: '2024-03-05T16:30:00Z' }]],
    ['an unreadable time', [{ username: 'a', created_at: 'yesterday' }]],
    ['a null entry', [null]],
  ])('refuses %s', (_label, data) => {
    expect(() => parseInvitees(data)).toThrow(InviteUnavailable);
  });
});
