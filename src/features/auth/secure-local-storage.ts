import type { SupabaseClientOptions, SupportedStorage } from '@supabase/supabase-js';
import type { SecureKeyStore } from '../../platform/secure-key-store';

/** The secure-store key of the serialised sign-in session. */
export const SESSION_KEY = 'supabase_session';

/**
 * The auth client's session store, kept in the platform's secure key store.
 *
 * Configure the client with `auth: { storage, storageKey: SESSION_KEY }`: the client then keeps
 * the session under "supabase_session" and its few helper entries (the PKCE code verifier) under
 * names derived from it. Any other name means the client was set up with another storage key,
 * which would strand the session where `hasAccessToken` cannot see it, so it is refused.
 */
export class SecureLocalStorage implements SupportedStorage {
  constructor(private readonly _store: SecureKeyStore) {}

  async initialize(): Promise<void> {}

  async hasAccessToken(): Promise<boolean> {
    return this._store.containsKey(SESSION_KEY);
  }

  async accessToken(): Promise<string | undefined> {
    return this._store.read(SESSION_KEY);
  }

  async persistSession(serialisedSession: string): Promise<void> {
    await this._store.write(SESSION_KEY, serialisedSession);
  }

  async removePersistedSession(): Promise<void> {
    await this._store.delete(SESSION_KEY);
  }

  // The auth client's storage protocol.

  async getItem(key: string): Promise<string | null> {
    return (await this._store.read(checkedKey(key))) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._store.write(checkedKey(key), value);
  }

  async removeItem(key: string): Promise<void> {
    await this._store.delete(checkedKey(key));
  }
}

function checkedKey(key: string): string {
  if (key === SESSION_KEY || key.startsWith(`${SESSION_KEY}-`)) return key;
  throw new RangeError(
    `session storage: unexpected key "${key}"; set the client's storageKey to "${SESSION_KEY}"`,
  );
}

/**
 * The auth part of the backend client's options: the session in the secure key store under
 * "supabase_session", the PKCE flow, and no sign-in data read from the page address. Pass the
 * same `SecureLocalStorage` to `SupabaseAuthRepository` as its `sessionStore`.
 */
export function secureSessionAuthOptions(
  storage: SecureLocalStorage | SecureKeyStore,
): NonNullable<SupabaseClientOptions<'public'>['auth']> {
  return {
    storage: storage instanceof SecureLocalStorage ? storage : new SecureLocalStorage(storage),
    storageKey: SESSION_KEY,
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  };
}
