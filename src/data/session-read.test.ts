import { describe, expect, it } from 'vitest';
import { AuthRetryableFetchError, type Session } from '@supabase/auth-js';
import { TimeLimitExceeded } from '../core/time-limit';
import { isNetworkFailure } from './network-failure';
import { boundedAccessToken, boundedSessionReader } from './session-read';

type Answer =
  { data: { session: Session }; error: null } | { data: { session: null }; error: Error | null };

/** A session read whose answers the test hands over when it likes. */
function scriptedAuthForTest() {
  const pending: Array<(answer: Answer) => void> = [];
  return {
    pending,
    getSession: () => new Promise<Answer>((resolve) => pending.push(resolve)),
  };
}

const session = (token: string) => ({ access_token: token }) as Session;

/** The reader needs getSession alone; the client's full answer type is wider than these. */
const asAuth = (auth: { getSession: () => Promise<Answer> }) =>
  auth as unknown as Parameters<typeof boundedSessionReader>[0];

describe('boundedSessionReader', () => {
  it('shares the read on its way, gives up waiting at the limit, and lets the read finish', async () => {
    const auth = scriptedAuthForTest();
    const read = boundedSessionReader(asAuth(auth), 30);
    const first = read();
    const second = read();
    expect(auth.pending).toHaveLength(1);

    for (const waiting of [first, second]) {
      const failure = await waiting.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeLimitExceeded);
      // The sync treats it as the network being down: a retry, not a final refusal.
      expect(isNetworkFailure(failure)).toBe(true);
    }
    // Still the same renewal: a caller meanwhile joins it rather than queueing another.
    const third = read();
    expect(auth.pending).toHaveLength(1);
    auth.pending[0]!({ data: { session: session('renewed') }, error: null });
    expect((await third).data.session?.access_token).toBe('renewed');

    const fourth = read();
    expect(auth.pending).toHaveLength(2);
    auth.pending[1]!({ data: { session: session('again') }, error: null });
    expect((await fourth).data.session?.access_token).toBe('again');
  });
});

describe('boundedAccessToken', () => {
  const failed = new AuthRetryableFetchError('Failed to fetch', 0);
  it.each([
    { case: 'a session', answer: { data: { session: session('t1') }, error: null }, token: 't1' },
    { case: 'signed out', answer: { data: { session: null }, error: null }, token: null },
    { case: 'a failed renewal', answer: { data: { session: null }, error: failed }, fails: failed },
  ] satisfies Array<{ case: string; answer: Answer; token?: string | null; fails?: Error }>)(
    'with $case',
    async ({ answer, token, fails }) => {
      const auth = { getSession: () => Promise.resolve(answer) };
      const read = boundedAccessToken(asAuth(auth), 1_000);
      if (fails) await expect(read()).rejects.toBe(fails);
      else expect(await read()).toBe(token);
    },
  );
});
