// The app's backend wiring under Node: the auth client alone at start, the data client made later
// over its session, against the local backend on real Postgres.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type Backend } from '../../server/index';
import { InMemorySecureKeyStoreForTest } from '../../test-support/in-memory-secure-key-store-for-test';
import { backendAuthClient } from '../features/auth/backend-client-options';
import { SecureLocalStorage } from '../features/auth/secure-local-storage';
import { backendConnection } from './backend-connection';
import { createDataClient } from './supabase-data-client';
import { accountToRemote } from './sync/row-mapping';
import { SupabaseRemoteStore } from './sync/supabase-remote-store';

/**
 * Limits for vi.waitFor: it retries an assertion every 50 ms and fails the test once 20 s have
 * passed.
 */
const WAIT = { timeout: 20_000, interval: 50 };
let backend: Backend;

beforeAll(async () => {
  // 4 is the lowest cost bcrypt accepts, which keeps the password hashing at sign-up short.
  backend = await startBackend({ bcryptRounds: 4 });
});

afterAll(async () => {
  await backend.stop();
});

/** The realtime token the data client holds (not part of its typed surface). */
const realtimeToken = (client: SupabaseClient) =>
  (client.realtime as unknown as { accessTokenValue: string | null }).accessTokenValue;

describe('the data client over the one auth client', () => {
  it('carries the session to REST and hands realtime every renewed token', async () => {
    const auth = backendAuthClient(
      backend.url,
      backend.anonKey,
      new SecureLocalStorage(new InMemorySecureKeyStoreForTest()),
    );
    const connection = backendConnection(auth, async () =>
      createDataClient(backend.url, backend.anonKey, auth, { realtimeTransport: WebSocket }),
    );
    const { data, error } = await auth.signUp({
      email: `split${Date.now().toString(36)}@users.invalid`,
      password: 'correct horse battery',
      options: { data: { invite_code: await backend.createInviteCode() } },
    });
    // Sign-up can succeed without a session, and the token checks below need one, so that case
    // ends the test here.
    if (error || !data.user || !data.session) throw error ?? new Error('no session');
    const userId = data.user.id;
    const store = new SupabaseRemoteStore(connection, userId);
    try {
      // Row-level security shows a user only their own rows: the user's token went along.
      const account = accountToRemote(
        {
          id: crypto.randomUUID(),
          name: '现金',
          type: 'cash',
          initialBalanceCents: 0,
          icon: 'wallet',
          color: '#2BB673',
          sort: 0,
          updatedAt: new Date(),
          dirty: true,
        },
        userId,
      );
      await store.upsert('accounts', [account]);
      // With no cursor the fetch starts at the first row; the limit of 10 leaves room for a row
      // that should not be there to show up.
      expect((await store.fetchAfter('accounts', undefined, 10)).map((r) => r['id'])).toEqual([
        account['id'],
      ]);

      let notices = 0;
      store.changes.subscribe(() => notices++);
      await vi.waitFor(() => expect(notices).toBe(1), WAIT); // joined
      const client = await connection.dataClient();
      expect(realtimeToken(client)).toBe(data.session.access_token);

      // Tokens are stamped to the second: a renewal within the same second would be the same.
      await new Promise((resolve) => setTimeout(resolve, 1_100 - (Date.now() % 1_000)));
      // The pause above ends about 100 ms into the next second: at 300 ms past a second it lasts
      // 1100 - 300 = 800 ms.
      const renewed = await auth.refreshSession();
      const token = renewed.data.session?.access_token;
      expect(token).toBeDefined();
      expect(token).not.toBe(data.session.access_token);
      // The auth listener in createDataClient does not await setAuth, so the new token may arrive
      // after refreshSession has returned.
      await vi.waitFor(() => expect(realtimeToken(client)).toBe(token), WAIT);

      await auth.signOut({ scope: 'local' });
      // On SIGNED_OUT the listener calls setAuth without a token; the last one handed over must
      // not stay behind.
      await vi.waitFor(() => expect(realtimeToken(client)).toBeNull(), WAIT);
    } finally {
      // Runs after a failed assertion too, so neither the store nor the refresh timer outlives the
      // test.
      await store.dispose();
      auth.stopAutoRefresh();
    }
  });
});

describe('backendConnection', () => {
  it('makes the data client once, and again after a failed attempt', async () => {
    let attempts = 0;
    // An empty object is enough, since the test compares only identity and calls nothing on it.
    const client = {} as SupabaseClient;
    const connection = backendConnection(
      { getSession: async () => ({ data: { session: null }, error: null }) },
      async () => {
        attempts += 1;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return client;
      },
    );
    await expect(connection.dataClient()).rejects.toThrow(TypeError);
    // Both calls start before either is awaited, so the second arrives while the first attempt is
    // still pending and has to share it.
    const [first, second] = await Promise.all([connection.dataClient(), connection.dataClient()]);
    expect(first).toBe(client);
    expect(second).toBe(client);
    // One failed attempt plus one shared by both callers makes 2; a build per caller would make 3,
    // and a remembered failure would have rejected above.
    expect(attempts).toBe(2);
    expect(await connection.session()).toBeNull();
  });
});
