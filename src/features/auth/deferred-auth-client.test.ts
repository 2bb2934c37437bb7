// The deferred auth client over the real auth client and the local backend.
import type { AuthChangeEvent } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../server/index';
import { InMemorySecureKeyStoreForTest } from '../../../test-support/in-memory-secure-key-store-for-test';
import { backendAuthClient } from './backend-client-options';
import { DeferredAuthClient } from './deferred-auth-client';
import { SecureLocalStorage } from './secure-local-storage';

/**
 * Runs the deferred client around an actual auth client that talks to a backend started for this
 * suite, so sign-up, session storage and state events take their normal path. The one test goes
 * through a fixed sequence: register observers, fail a load, let sign-up trigger the next load,
 * then check events and the load count.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ bcryptRounds: 4 });
});

afterAll(async () => {
  await backend.stop();
});

describe('DeferredAuthClient', () => {
  it('attaches observers registered before the load, and loads again after a failed load', async () => {
    const real = backendAuthClient(
      backend.url,
      backend.anonKey,
      new SecureLocalStorage(new InMemorySecureKeyStoreForTest()),
    );
    let loads = 0;
    const auth = new DeferredAuthClient(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    try {
      const kept: AuthChangeEvent[] = [];
      const dropped: AuthChangeEvent[] = [];
      // No client exists yet, so both observers are only noted in the map; the second is deleted
      // before the load and is therefore never attached.
      auth.onAuthStateChange((event) => kept.push(event));
      auth.onAuthStateChange((event) => dropped.push(event)).data.subscription.unsubscribe();

      // The rejection clears the remembered promise; if it stayed, the sign-up below would await
      // the same failure.
      await expect(auth.load()).rejects.toThrow(TypeError);
      const { error } = await auth.signUp({
        email: `deferred${Date.now().toString(36)}@users.invalid`,
        password: 'correct horse battery',
        options: { data: { invite_code: await backend.createInviteCode() } },
      });
      expect(error).toBeNull();
      await vi.waitFor(() => expect(kept).toContain('SIGNED_IN'));
      expect((await auth.getSession()).data.session).not.toBeNull();
      expect(dropped).toEqual([]);
      // One failed load and one successful one: `signUp` and `getSession` share the second.
      expect(loads).toBe(2);
    } finally {
      real.stopAutoRefresh();
    }
  });
});
