// The backend client as tests, benchmarks and tools under Node use it: no background refresh, no
// session read from the address bar, and the `ws` transport that Node 20 lacks.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { backendConnection, type BackendConnection } from '../src/data/backend-connection';

/**
 * A client over `url`. Without options the session lives in memory only; given options (the app's
 * session store and fetch, a flow type) replace that default, and refresh timers stay off so each
 * test decides when a request happens.
 */
export function nodeBackendClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'> = { auth: { persistSession: false } },
): SupabaseClient {
  return createClient(url, anonKey, {
    ...options,
    auth: { detectSessionInUrl: false, ...options.auth, autoRefreshToken: false },
    // ws implements the browser WebSocket surface the client uses; its types differ in details.
    realtime: { ...options.realtime, transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** The remote store's and the invites' view of a full client: its own data and its own session. */
export function connectionOf(client: SupabaseClient): BackendConnection {
  return backendConnection(client.auth, async () => client);
}

/** What signing a test user up or in needs of a backend, in this process or its own. */
export interface InvitingBackend {
  readonly url: string;
  readonly anonKey: string;
  createInviteCode(): Promise<string>;
}

export const TEST_USER_PASSWORD = 'correct horse battery';

/**
 * A client signed up as `email` with a fresh invite code, or signed in again, over `url`: the
 * backend's own address or a relay in front of it.
 */
export async function signedInNodeClient(
  backend: InvitingBackend,
  email: string,
  signUp: boolean,
  { url = backend.url, options }: { url?: string; options?: SupabaseClientOptions<'public'> } = {},
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = nodeBackendClient(url, backend.anonKey, options);
  const { data, error } = signUp
    ? await client.auth.signUp({
        email,
        password: TEST_USER_PASSWORD,
        options: { data: { invite_code: await backend.createInviteCode() } },
      })
    : await client.auth.signInWithPassword({ email, password: TEST_USER_PASSWORD });
  if (error || !data.user || !data.session) throw error ?? new Error('no session');
  return { client, userId: data.user.id };
}
