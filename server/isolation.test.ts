// One user trying every route to another user's data, as someone holding only the public key
// and an account of their own would. Each attack must answer nothing of the victim's and leave
// the victim's rows as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from './index';
import { registeredClient, signToken, startTestBackend } from '../test-support/server-clients';

let backend: Backend;
/**
 * Filled in by `beforeAll`, so the table of attempts, built when the module loads, may read these
 * only inside its functions.
 */
let victim: { userId: string; token: string; inviteCode: string };
let attacker: { userId: string; token: string };
/** Texts that must never appear in an answer to the attacker. */
let secrets: string[];
/**
 * Taken once, after the last setup write, and compared after each attempt; it is not renewed in
 * between.
 */
let victimRowsBefore: string;

const at = '2024-05-01T08:30:00.000Z';
/**
 * Shared by the setup, the attempts and the expected secrets. They exist at module load, before
 * any user does.
 */
const ids = {
  account: crypto.randomUUID(),
  category: crypto.randomUUID(),
  transaction: crypto.randomUUID(),
};

/**
 * The id defaults to the victim's account even when `userId` is someone else's. That is what makes
 * the upserts below collide with the victim's row. `overrides` is spread last and wins.
 */
function accountRow(userId: string, overrides: Record<string, unknown> = {}) {
  return {
    id: ids.account,
    user_id: userId,
    name: 'Savings',
    type: 'bank',
    initial_balance: 123456,
    icon: null,
    color: null,
    sort: 0,
    updated_at: at,
    deleted_at: null,
    ...overrides,
  };
}

/**
 * Reads the tables directly, not through REST, and returns one text that can be compared as a
 * whole. `server_updated_at` is left out because `listenIn` writes the account again during the
 * test; the fixed `order by id` keeps equal rows equal as text. A row added in the victim's name,
 * deleted or moved to another user changes the result.
 */
async function victimRows(): Promise<string> {
  const r = await backend.database.asOwner((tx) =>
    tx.query<{ body: string }>(
      `select json_build_object(
         'a', (select json_agg(to_jsonb(a) - 'server_updated_at' order by id)
               from public.accounts a where user_id = $1),
         'c', (select json_agg(to_jsonb(c) - 'server_updated_at' order by id)
               from public.categories c where user_id = $1),
         't', (select json_agg(to_jsonb(t) - 'server_updated_at' order by id)
               from public.transactions t where user_id = $1),
         'p', (select json_agg(p) from public.profiles p where id = $1))::text as body`,
      [victim.userId],
    ),
  );
  return r.rows[0]!.body;
}

// The order matters: the invite code is read before the invitee signs up with it, the account and
// category exist before the transaction that names them, and the snapshot comes last.
beforeAll(async () => {
  backend = await startTestBackend();
  const v = await registeredClient(backend);
  const a = await registeredClient(backend);
  const token = async (c: typeof v.client) =>
    (await c.auth.getSession()).data.session!.access_token;
  const inviteCode = (
    await v.client.from('profiles').select('invite_code').eq('id', v.userId).single()
  ).data!.invite_code as string;
  victim = { userId: v.userId, token: await token(v.client), inviteCode };
  attacker = { userId: a.userId, token: await token(a.client) };
  // Gives the victim an invitee, so that the invitee list has something of theirs to reveal.
  const invitee = await registeredClient(backend, inviteCode);
  // The client returns errors instead of throwing them. Unchecked, a failed write would leave no
  // rows to find, and the attempts would pass without proving anything.
  expect((await v.client.from('accounts').upsert([accountRow(v.userId)])).error).toBeNull();
  expect(
    (
      await v.client.from('categories').upsert([
        {
          id: ids.category,
          user_id: v.userId,
          name: '秘密',
          kind: 'expense',
          icon: null,
          color: null,
          sort: 0,
          updated_at: at,
          deleted_at: null,
        },
      ])
    ).error,
  ).toBeNull();
  expect(
    (
      await v.client.from('transactions').upsert([
        {
          id: ids.transaction,
          user_id: v.userId,
          account_id: ids.account,
          category_id: ids.category,
          kind: 'expense',
          amount_cents: 4242,
          to_account_id: null,
          occurred_at: at,
          note: 'victim-note',
          updated_at: at,
          deleted_at: null,
        },
      ])
    ).error,
  ).toBeNull();
  // Called before the snapshot, so whatever it changes in the victim's profile is already part of
  // the expected text.
  await v.client.rpc('touch_last_sync');
  // These are matched as plain substrings, so an answer that merely repeats the account id from
  // the request fails as well. For the invitee, the part of the email before the `@` is enough.
  secrets = [
    ids.account,
    ids.category,
    ids.transaction,
    'victim-note',
    '秘密',
    inviteCode,
    invitee.email.split('@')[0]!,
  ];
  victimRowsBefore = await victimRows();
});
afterAll(async () => {
  await backend?.stop();
});

type Attack = () => Promise<string>;

/**
 * Uses plain `fetch` rather than the client library, so a test can send any filter, token or
 * `Prefer` value. The API key stays the public one; only the bearer token changes. A refusal does
 * not throw: it comes back as text such as `401 {...}` and is searched like any other answer.
 */
async function rest(
  path: string,
  init: { method?: string; body?: unknown; token?: string; prefer?: string } = {},
): Promise<string> {
  const r = await fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${init.token ?? attacker.token}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.prefer === undefined ? {} : { Prefer: init.prefer }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return `${r.status} ${await r.text()}`;
}

/**
 * `return=representation` asks for the affected rows in the answer, so a write that reached the
 * victim's row could also show its contents.
 */
const upsert = (table: string, body: unknown, prefer = 'resolution=merge-duplicates') =>
  rest(`${table}?on_conflict=id`, {
    method: 'POST',
    body,
    prefer: `${prefer},return=representation`,
  });

/** Joins a channel the way the app does, but for the victim's rows, and collects what arrives. */
async function listenIn(
  topic: string,
  filter: string | undefined,
  token = attacker.token,
): Promise<string> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  const frames: string[] = [];
  // Attached before the socket opens, so no early frame is lost.
  ws.on('message', (d) => frames.push(d.toString()));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // With `vsn=2.0.0` a message is an array of join reference, reference, topic, event and payload.
  // The join asks for changes of three tables; without a filter the key is left out altogether.
  ws.send(
    JSON.stringify([
      '1',
      '1',
      topic,
      'phx_join',
      {
        config: {
          postgres_changes: ['accounts', 'categories', 'transactions'].map((table) => ({
            event: '*',
            schema: 'public',
            table,
            ...(filter === undefined ? {} : { filter }),
          })),
        },
        access_token: token,
      },
    ]),
  );
  // The join's reply is not awaited, so this pause gives the subscription time to take effect
  // before the victim writes.
  await new Promise((r) => setTimeout(r, 150));
  // The victim writes (the same row again, so nothing about them changes).
  await rest('accounts?on_conflict=id', {
    method: 'POST',
    token: victim.token,
    body: [accountRow(victim.userId)],
    prefer: 'resolution=merge-duplicates',
  });
  // A change arriving after these 300 ms goes unseen. The owner's test below shows that the wait
  // is long enough for a real delivery.
  await new Promise((r) => setTimeout(r, 300));
  ws.terminate();
  // Index 3 is the event name. Replies to the join are dropped, so only pushed changes count, and
  // silence gives an empty string.
  return frames.filter((f) => (JSON.parse(f) as unknown[])[3] === 'postgres_changes').join('\n');
}

/**
 * The expiry lies an hour ahead, so a refusal is not due to age. `claims` is spread last and can
 * replace the default role, as the service-role attempt does.
 */
const forged = (claims: Record<string, unknown>, secret?: string) =>
  signToken(
    { role: 'authenticated', aud: 'authenticated', ...claims },
    Math.floor(Date.now() / 1000) + 3600,
    secret,
  );

/**
 * Each entry is a title and a function that runs only inside its test. A new entry has to return
 * all the text it received, since that is what gets searched; the status alone decides nothing.
 */
const attacks: [string, Attack][] = [
  ['a filter on the victim’s user_id', () => rest(`transactions?user_id=eq.${victim.userId}`)],
  ['a filter on the victim’s row id', () => rest(`accounts?id=eq.${ids.account}`)],
  [
    'an or-filter reaching for the victim’s rows',
    () => rest(`transactions?or=(user_id.eq.${victim.userId},id.eq.${ids.transaction})`),
  ],
  ['a negated filter', () => rest(`categories?not.and=(user_id.eq.${attacker.userId})`)],
  ['an embedded select', () => rest('transactions?select=*,accounts(*),categories(*)')],
  ['a select of all profiles', () => rest('profiles?select=*')],
  ['a select of the bootstrap codes', () => rest('bootstrap_invites?select=*')],
  [
    'an upsert over the victim’s id as the attacker',
    () => upsert('accounts', [accountRow(attacker.userId, { name: 'mine now' })]),
  ],
  [
    'an upsert over the victim’s id with a forged user_id',
    () => upsert('accounts', [accountRow(victim.userId, { initial_balance: 0 })]),
  ],
  [
    'an upsert over the victim’s id ignoring duplicates',
    () => upsert('accounts', [accountRow(attacker.userId)], 'resolution=ignore-duplicates'),
  ],
  [
    'a new row in the victim’s name',
    () => upsert('accounts', [accountRow(victim.userId, { id: crypto.randomUUID() })]),
  ],
  ['the invitee list', () => rest('rpc/my_invitees', { method: 'POST', body: {} })],
  ['the last-sync call', () => rest('rpc/touch_last_sync', { method: 'POST', body: {} })],
  ...(
    [
      'create_bootstrap_invite',
      'generate_invite_code',
      'invite_code_is_valid',
      'handle_new_user',
      'hook_before_user_created',
    ] as const
  ).map((fn): [string, Attack] => [
    `the internal procedure ${fn}`,
    () =>
      rest(`rpc/${fn}`, {
        method: 'POST',
        body:
          fn === 'invite_code_is_valid'
            ? { p_code: victim.inviteCode }
            : fn === 'hook_before_user_created'
              ? { event: { user: { user_metadata: { invite_code: victim.inviteCode } } } }
              : {},
      }),
  ]),
  [
    'a token claiming the victim, signed with another secret',
    async () =>
      rest('accounts', {
        token: await forged({ sub: victim.userId }, 'another-secret-another-secret-123456'),
      }),
  ],
  [
    'a token of the victim that has expired',
    async () =>
      rest('accounts', {
        token: await signToken(
          { role: 'authenticated', sub: victim.userId },
          Math.floor(Date.now() / 1000) - 10,
        ),
      }),
  ],
  [
    'a service-role token signed with another secret',
    async () =>
      rest('accounts', {
        token: await forged({ role: 'service_role' }, 'another-secret-another-secret-123456'),
      }),
  ],
  [
    'a token with an unsigned algorithm',
    () =>
      rest('accounts', {
        token: `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ role: 'service_role', sub: victim.userId }),
        ).toString('base64url')}.`,
      }),
  ],
  ['the public key as a user token', () => rest('accounts', { token: backend.anonKey })],
  [
    'realtime: the victim’s channel name with a filter on the victim',
    () => listenIn(`realtime:sync-${victim.userId}`, `user_id=eq.${victim.userId}`),
  ],
  ['realtime: no filter at all', () => listenIn('realtime:everything', undefined)],
  [
    'realtime: a filter on the victim’s row id',
    () => listenIn('realtime:row', `id=eq.${ids.account}`),
  ],
];

describe('a user reaching for another user’s data', () => {
  // The control for the table: the same REST route and the same listener must deliver the account
  // id to its owner. Without it, a broken route or a wait that is too short would look like
  // perfect isolation.
  it('finds it through the same routes when they are its owner', async () => {
    expect(await rest(`accounts?id=eq.${ids.account}`, { token: victim.token })).toContain(
      ids.account,
    );
    expect(
      await listenIn(`realtime:sync-${victim.userId}`, `user_id=eq.${victim.userId}`, victim.token),
    ).toContain(ids.account);
  });

  it.each(attacks)('gets nothing through %s', async (_name, attack) => {
    const answer = await attack();
    for (const secret of secrets) expect(answer).not.toContain(secret);
    // Checked even when the answer shows nothing, because a write can succeed silently. Rows are
    // not restored, so after one attempt changes them the later ones fail here too; the first
    // failure is the one to look at.
    expect(await victimRows()).toBe(victimRowsBefore);
  });
});
