// The real backend client as the app configures it (its session in the secure store), under Node.
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeBackendClient } from './node-backend-client';
import { InMemorySecureKeyStoreForTest } from './in-memory-secure-key-store-for-test';
import { backendClientOptions } from '../src/features/auth/backend-client-options';
import { SecureLocalStorage } from '../src/features/auth/secure-local-storage';

export interface ClientForTest {
  client: SupabaseClient;
  /** The client's session store, as the auth repository needs it. */
  sessionStore: SecureLocalStorage;
  /** The secure key store underneath, open to inspection. */
  store: InMemorySecureKeyStoreForTest;
}

export function clientForTest(
  url: string,
  anonKey: string,
  store: InMemorySecureKeyStoreForTest = new InMemorySecureKeyStoreForTest(),
): ClientForTest {
  const sessionStore = new SecureLocalStorage(store);
  const client = nodeBackendClient(url, anonKey, backendClientOptions(sessionStore));
  return { client, sessionStore, store };
}
