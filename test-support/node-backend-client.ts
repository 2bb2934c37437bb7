// The backend client as tests, benchmarks and tools under Node use it: no background refresh, no
// session read from the address bar, and the `ws` transport that Node 20 lacks.
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

type AuthOptions = NonNullable<SupabaseClientOptions<'public'>['auth']>;

/**
 * A client over `url`. Without `auth` options the session lives in memory only; with them (the
 * app's session store, a flow type) they replace that default, and refresh timers stay off so each
 * test decides when a request happens.
 */
export function nodeBackendClient(
  url: string,
  anonKey: string,
  auth: AuthOptions = { persistSession: false },
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { detectSessionInUrl: false, ...auth, autoRefreshToken: false },
    // ws implements the browser WebSocket surface the client uses; its types differ in details.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}
