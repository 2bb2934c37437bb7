// Loaded after sign-in: the REST, realtime and storage code stays out of the start.
import type { GoTrueClient } from '@supabase/auth-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { boundedAccessToken } from './session-read';

/**
 * The REST and realtime client over the session of `auth`, the app's one auth client (a second
 * auth client would renew the same session on its own). Each request asks for the current access
 * token; realtime keeps the token it was handed, so it is handed every renewed one, as the full
 * client does for its own auth client.
 */
export function createDataClient(
  supabaseUrl: string,
  anonKey: string,
  auth: Pick<GoTrueClient, 'getSession' | 'onAuthStateChange'>,
  options: { realtimeTransport?: unknown } = {},
): SupabaseClient {
  const client = createClient(supabaseUrl, anonKey, {
    // A request fails within seconds while an unreachable backend holds up the token's renewal.
    accessToken: boundedAccessToken(auth),
    ...(options.realtimeTransport === undefined
      ? {}
      : // Node's ws implements the browser WebSocket surface the client uses; its types differ.
        { realtime: { transport: options.realtimeTransport as WebSocketConstructorLike } }),
  });
  let handed: string | undefined;
  auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session) {
      if (session.access_token === handed) return;
      handed = session.access_token;
      void client.realtime.setAuth(handed);
    } else if (event === 'SIGNED_OUT') {
      handed = undefined;
      void client.realtime.setAuth();
    }
  });
  return client;
}

type WebSocketConstructorLike = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>['realtime']
>['transport'];
