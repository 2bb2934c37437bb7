/*
 * Checks the session store against an in-memory key store from both sides: the session methods
 * used by the repository and the item protocol used by the auth client. Both must reach the same
 * entry, and names outside the session key's family must be refused.
 */
import { describe, expect, it } from 'vitest';
import { InMemorySecureKeyStoreForTest } from '../../../test-support/in-memory-secure-key-store-for-test';
import { SESSION_KEY, SecureLocalStorage } from './secure-local-storage';

describe('SecureLocalStorage', () => {
  it('keeps the session under the one secure-store key', async () => {
    const store = new InMemorySecureKeyStoreForTest();
    const storage = new SecureLocalStorage(store);
    await storage.initialize();
    expect(await storage.hasAccessToken()).toBe(false);
    expect(await storage.accessToken()).toBeUndefined();

    await storage.persistSession('{"access_token":"t"}');
    // Spelled out instead of using the constant, so that renaming the key fails here; sessions
    // already stored under the old name would no longer be found.
    expect([...store.entries.keys()]).toEqual(['supabase_session']);
    expect(await storage.hasAccessToken()).toBe(true);
    expect(await storage.accessToken()).toBe('{"access_token":"t"}');
    // The client's own protocol sees the same entry.
    expect(await storage.getItem(SESSION_KEY)).toBe('{"access_token":"t"}');

    await storage.removePersistedSession();
    expect(await storage.hasAccessToken()).toBe(false);
    expect(await storage.getItem(SESSION_KEY)).toBeNull();
  });

  it("stores the client's helper entries beside the session without touching it", async () => {
    const storage = new SecureLocalStorage(new InMemorySecureKeyStoreForTest());
    await storage.setItem(SESSION_KEY, 'session');
    await storage.setItem(`${SESSION_KEY}-code-verifier`, 'verifier');
    await storage.removeItem(`${SESSION_KEY}-code-verifier`);
    expect(await storage.getItem(`${SESSION_KEY}-code-verifier`)).toBeNull();
    expect(await storage.accessToken()).toBe('session');
  });

  it('refuses a client configured with another storage key', async () => {
    const storage = new SecureLocalStorage(new InMemorySecureKeyStoreForTest());
    await expect(storage.setItem('sb-127-auth-token', 'session')).rejects.toThrow(RangeError);
    // Starts with the session key but lacks the hyphen that marks a helper entry, so a plain
    // prefix check would wrongly accept it.
    await expect(storage.getItem('supabase_sessionX')).rejects.toThrow(RangeError);
  });
});
