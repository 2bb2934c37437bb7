import type { GoTrueClient } from '@supabase/auth-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { boundedSessionReader } from './session-read';

/**
 * The backend as the remote store and the invites reach it: the REST and realtime client, made
 * on first use (its code loads only after sign-in), and the session of the app's one auth client,
 * which that client's requests carry.
 */
export interface BackendConnection {
  dataClient(): Promise<SupabaseClient>;
  /** The signed-in session; null without one. Fails after a few seconds without an answer. */
  session(): Promise<Session | null>;
}

/**
 * A connection over `auth` whose data client `makeDataClient` makes once, on first use. A failed
 * attempt (its code did not load) is not kept: the next use tries again.
 */
export function backendConnection(
  auth: Pick<GoTrueClient, 'getSession'>,
  makeDataClient: () => Promise<SupabaseClient>,
): BackendConnection {
  let made: Promise<SupabaseClient> | undefined;
  const readSession = boundedSessionReader(auth);
  return {
    dataClient() {
      made ??= makeDataClient().catch((error: unknown) => {
        made = undefined;
        throw error;
      });
      return made;
    },
    async session() {
      const { data, error } = await readSession();
      if (error) throw error;
      return data.session;
    },
  };
}
