// Seeded random requests to REST and auth: bad input gets a 4xx, never a 5xx nor an answer that
// shows the server's internals, and the server answers a normal request after every batch. A failure names its seed; FUZZ_SEED=<seed>
// replays it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index';
import { registeredClient, startTestBackend } from '../test-support/server-clients';
import { leakedInternals } from '../test-support/leaked-internals';
import { seededRandom as random } from '../test-support/seeded-random';

/**
 * Without FUZZ_SEED, a whole number from 0 to 2147483647 is drawn once per run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const BATCHES = 12;
/**
 * Twelve batches of 250 make 3000 requests. With 16 sent at once, a batch is 15 full groups (240
 * requests) and a last one of 10.
 */
const PER_BATCH = 250;
const PARALLEL = 16;

/**
 * Each path starts with `/rest/v1/` or `/auth/v1/`, so `serviceOf` picks one of those two
 * services. `%E0%A4%A` is a cut-off escape on which `decodeURIComponent` throws a URIError.
 */
const PATHS = [
  '/rest/v1/accounts',
  '/rest/v1/categories',
  '/rest/v1/transactions',
  '/rest/v1/profiles',
  '/rest/v1/bootstrap_invites',
  '/rest/v1/rpc/my_invitees',
  '/rest/v1/rpc/touch_last_sync',
  '/rest/v1/rpc/create_bootstrap_invite',
  '/rest/v1/rpc/nope',
  '/rest/v1/nope',
  '/rest/v1/',
  '/rest/v1/accounts/extra',
  '/rest/v1/%E0%A4%A',
  '/auth/v1/signup',
  '/auth/v1/token',
  '/auth/v1/user',
  '/auth/v1/logout',
  '/auth/v1/nope',
];
const KEYS = [
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not.or',
  'not.and',
  'id',
  'user_id',
  'name',
  'amount_cents',
  'server_updated_at',
  'updated_at',
  'note',
  'on_conflict',
  'columns',
  'grant_type',
  'scope',
  'apikey',
  'nope',
  '"id"',
];
const FRAGMENTS = [
  'eq.',
  'neq.',
  'gt.',
  'gte.',
  'lt.',
  'lte.',
  'is.',
  'in.(',
  'like.',
  'ilike.',
  'not.',
  'or(',
  'and(',
  'null',
  'true',
  'false',
  '(',
  ')',
  ',',
  '.',
  '"',
  '\\',
  '*',
  '%',
  '%00',
  '%ZZ',
  '%2C',
  '\u0000',
  'é',
  '💥',
  '\ud800',
  'asc',
  'desc.nullslast',
  'id',
  'user_id',
  'server_updated_at',
  'amount_cents',
  'password',
  'refresh_token',
  'global',
  '-1',
  '0',
  '1e309',
  '9007199254740993',
  '2024-05-01T08:00:00.000001Z',
  'not a date',
  '00000000-0000-0000-0000-000000000000',
  "'; drop table public.accounts; --",
  'x'.repeat(5000),
];
const COLUMNS = [
  'id',
  'user_id',
  'account_id',
  'category_id',
  'kind',
  'amount_cents',
  'name',
  'type',
  'sort',
  'note',
  'occurred_at',
  'updated_at',
  'deleted_at',
  'server_updated_at',
  'email',
  'password',
  'data',
  'refresh_token',
  'invite_code',
  'nope',
];

interface Case {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The returned function builds one request per call. Its choices follow the order of the `rand`
 * calls, so adding, removing or moving a draw changes what an existing seed produces from there
 * on.
 */
function generator(rand: () => number, tokens: { anon: string; user: string }) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  const chance = (p: number) => rand() < p;
  const text = (): string =>
    Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(FRAGMENTS)).join('');
  // One draw picks the kind: 0.45 falls in the band below 0.5 and gives null, true or false. Past
  // depth 3 only text comes back, which ends the recursion between `value` and `row`; the deepest
  // JSON built here has six levels, far below `MAX_JSON_DEPTH`.
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 3 || r < 0.25) return text();
    if (r < 0.4) return pick([0, -1, 1.5, 2 ** 53, 1e308, -1e308, NaN]);
    if (r < 0.5) return pick([null, true, false]);
    if (r < 0.65) return crypto.randomUUID();
    if (r < 0.8) return Array.from({ length: Math.floor(rand() * 3) }, () => value(depth + 1));
    return row(depth + 1);
  };
  // A column picked twice keeps its later value, so a row has zero to five keys.
  const row = (depth = 0): Record<string, unknown> =>
    Object.fromEntries(
      Array.from({ length: Math.floor(rand() * 6) }, () => [pick(COLUMNS), value(depth)]),
    );
  // A draw of 0.27 gives the cut-off JSON that `parseJson` refuses. From 0.6 up, one body in five
  // is a bare value instead of a row, about 8% of all bodies.
  const body = (): string | undefined => {
    const r = rand();
    if (r < 0.15) return undefined;
    if (r < 0.25) return text();
    if (r < 0.3) return '{"email": "a@b.c", "password": ';
    if (r < 0.6) return JSON.stringify(Array.from({ length: Math.floor(rand() * 4) }, () => row()));
    return JSON.stringify(chance(0.2) ? value(0) : row());
  };
  // A lone surrogate has no UTF-8 form; it is sent as the bytes it would have had.
  const encode = (v: string): string => {
    try {
      return encodeURIComponent(v);
    } catch {
      // One lone surrogate makes `encodeURIComponent` throw for the whole text, so the fragments
      // around it are dropped too.
      return '%ED%A0%80';
    }
  };
  const query = (): string => {
    const n = Math.floor(rand() * 4);
    const parts = Array.from({ length: n }, () => {
      const v = text();
      // The broken escapes must skip `encode`, which would turn `%ZZ` into the well-formed
      // `%25ZZ`.
      return `${encode(pick(KEYS))}=${chance(0.15) ? pick(['%ZZ', '%', '%E0%A4%A']) : encode(v)}`;
    });
    return parts.length === 0 ? '' : `?${parts.join('&')}`;
  };
  return (): Case => {
    const headers: Record<string, string> = {};
    // About 86% of requests (0.95 × 0.9) carry the real key and so get past the router's key
    // check. Without this header or an `apikey` in the query, the answer is a 401 before the body
    // is read.
    if (!chance(0.05)) headers.apikey = chance(0.9) ? tokens.anon : 'not-a-key';
    // `Basic abc` holds no bearer token, so a REST request falls back to the claims of its API
    // key.
    if (chance(0.7))
      headers.Authorization = pick([
        `Bearer ${tokens.user}`,
        `Bearer ${tokens.anon}`,
        'Bearer x.y.z',
        'Basic abc',
        `Bearer ${tokens.user.slice(0, -3)}abc`,
      ]);
    if (chance(0.5))
      headers.Prefer = Array.from({ length: 1 + Math.floor(rand() * 3) }, () =>
        pick([
          'return=representation',
          'return=minimal',
          'return=headers-only',
          'resolution=merge-duplicates',
          'resolution=ignore-duplicates',
          'count=exact',
          'missing=default',
          'garbage',
        ]),
      ).join(',');
    if (chance(0.3))
      headers.Accept = pick([
        'application/vnd.pgrst.object+json',
        'application/json',
        'text/csv',
        '*/*',
      ]);
    if (chance(0.1)) headers['Accept-Profile'] = pick(['public', 'auth', 'storage']);
    if (chance(0.1)) headers['Content-Profile'] = pick(['public', 'auth']);
    headers['Content-Type'] = pick(['application/json', 'text/plain', 'application/json']);
    const method = pick(['GET', 'POST', 'POST', 'POST', 'HEAD', 'PATCH', 'DELETE', 'PUT']);
    // `fetch` throws when a GET or HEAD has a body, so those two get none.
    return {
      method,
      path: pick(PATHS) + query(),
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : body(),
    };
  };
}

let backend: Backend;
let user: Awaited<ReturnType<typeof registeredClient>>;
let userToken: string;

beforeAll(async () => {
  // Limits far above the 3000 requests keep throttling from answering in place of the sign-in and
  // sign-up code.
  backend = await startTestBackend({
    rateLimits: { signInPerWindow: 100_000, signUpPerWindow: 100_000 },
  });
  user = await registeredClient(backend);
  userToken = (await user.client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await backend?.stop();
});

describe('seeded random requests', () => {
  it(`never get a 5xx or internals (seed ${SEED})`, async () => {
    const next = generator(random(SEED), { anon: backend.anonKey, user: userToken });
    const failures: string[] = [];
    for (let batch = 0; batch < BATCHES; batch++) {
      // The whole batch is built before its first request goes out, so the timing of answers
      // cannot change the order of draws.
      const cases = Array.from({ length: PER_BATCH }, next);
      for (let i = 0; i < cases.length; i += PARALLEL) {
        await Promise.all(
          cases.slice(i, i + PARALLEL).map(async (c) => {
            // If the server drops the connection, `fetch` rejects and the test fails at once,
            // without an entry in `failures`.
            const r = await fetch(backend.url + c.path, {
              method: c.method,
              headers: c.headers,
              body: c.body,
            });
            const leak = leakedInternals(await r.text());
            if (r.status >= 500 || r.status < 200 || leak !== undefined) {
              // Path and body are cut to 300 characters because a single fragment can be 5000
              // long.
              failures.push(
                `${r.status}${leak === undefined ? '' : ` (${leak})`} ${c.method} ${c.path.slice(0, 300)} ${JSON.stringify(c.headers)} ${String(c.body).slice(0, 300)}`,
              );
            }
          }),
        );
      }
      expect(failures.join('\n'), `seed ${SEED}, batch ${batch}`).toBe('');
      const normal = await user.client.from('accounts').select('id').limit(1);
      expect(normal.error, `seed ${SEED}: no normal answer after batch ${batch}`).toBeNull();
    }
  }, 120_000);
});
