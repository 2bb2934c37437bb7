import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import type { SecureLocalStorage } from './secure-local-storage';
import { secureSessionAuthOptions } from './secure-local-storage';

type Fetch = typeof fetch;

/**
 * The auth client reports a 5xx answer as a retryable failure and takes its text from the answer
 * object rather than from the body, so GoTrue's reason (a 500 "Database error saving new user" for
 * a refused user name) never reaches the failure rules. This fetch hands that text over on the
 * answer itself; the body, status and headers stay as they were, and other answers are untouched.
 */
export function keepServerErrorText(base: Fetch = globalThis.fetch.bind(globalThis)): Fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status < 500) return response;
    let text: unknown;
    try {
      const body = (await response.clone().json()) as {
        msg?: unknown;
        message?: unknown;
        error_description?: unknown;
      } | null;
      text = body?.msg ?? body?.message ?? body?.error_description;
    } catch {
      return response;
    }
    if (typeof text === 'string' && text !== '') {
      Object.defineProperty(response, 'message', { value: text, enumerable: false });
    }
    return response;
  };
}

/** The backend client as the app configures it: the session in the secure store, the fetch above. */
export function backendClientOptions(
  sessionStore: SecureLocalStorage,
  base?: Fetch,
): SupabaseClientOptions<'public'> {
  return {
    auth: secureSessionAuthOptions(sessionStore),
    global: { fetch: keepServerErrorText(base) },
  };
}

/**
 * The auth client alone, configured as `backendClientOptions` configures the full client's: the
 * start needs nothing else of the backend, and the data client made after sign-in takes its
 * session from this one.
 */
export function backendAuthClient(
  supabaseUrl: string,
  anonKey: string,
  sessionStore: SecureLocalStorage,
  base?: Fetch,
): GoTrueClient {
  const url = new URL('auth/v1', supabaseUrl.endsWith('/') ? supabaseUrl : `${supabaseUrl}/`);
  return new AuthClient({
    ...secureSessionAuthOptions(sessionStore),
    url: url.href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    fetch: keepServerErrorText(base),
  });
}
