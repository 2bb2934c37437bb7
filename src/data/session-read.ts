import type { GoTrueClient } from '@supabase/auth-js';
import { TimeLimitExceeded } from '../core/time-limit';

/**
 * The most a backend call waits for the session. An expired access token is renewed inside the
 * auth client's session read, and with the backend unreachable that renewal retries for about
 * 25 s before it gives up: a sync run would show "syncing" all that while. Past this limit the
 * call fails as a network failure; the renewal carries on, and a later read finds its result.
 */
export const SESSION_WAIT_LIMIT_MS = 3_000;

type SessionAnswer = Awaited<ReturnType<GoTrueClient['getSession']>>;

/**
 * Reads the session of `auth`, one read at a time: callers that come while a read is still on its
 * way share it rather than queue another renewal behind it, and each waits at most `limitMs`.
 */
export function boundedSessionReader(
  auth: Pick<GoTrueClient, 'getSession'>,
  limitMs: number = SESSION_WAIT_LIMIT_MS,
): () => Promise<SessionAnswer> {
  let inFlight: Promise<SessionAnswer> | undefined;
  return () => {
    const read = (inFlight ??= auth.getSession().finally(() => {
      if (inFlight === read) inFlight = undefined;
    }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitExceeded(limitMs)), limitMs);
    });
    return Promise.race([read, expired]).finally(() => clearTimeout(timer));
  };
}

/** The session's current access token, or null signed out; see `boundedSessionReader`. */
export function boundedAccessToken(
  auth: Pick<GoTrueClient, 'getSession'>,
  limitMs?: number,
): () => Promise<string | null> {
  const read = boundedSessionReader(auth, limitMs);
  return async () => {
    const { data, error } = await read();
    // A failed renewal is a failed request, not one sent without the user's token.
    if (error) throw error;
    return data.session?.access_token ?? null;
  };
}
