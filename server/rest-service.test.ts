/*
 * Runs the REST service over HTTP against a started backend, checking answers and what the
 * database holds afterwards. Requests go mostly through the Supabase client; raw fetch covers
 * paths, bodies and tokens which that client would not produce. The users and the backend are
 * shared by the whole file, so tests create rows with fresh ids instead of cleaning up. Stored
 * state is read back as the database owner, because a caller's own view cannot show that another
 * user's row stayed unchanged. Within the pull and push group, the paging tests need to run before
 * the tests that add more rows for the same owner.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './index';
import {
  newClient,
  registeredClient,
  signToken,
  startTestBackend,
} from '../test-support/server-clients';

/**
 * Assigned in beforeAll, so nothing evaluated while the tests are being collected, such as an
 * it.each table, may read these three directly; such tables wrap the access in a function.
 */
let backend: Backend;
let alice: { client: SupabaseClient; userId: string; email: string; token: string };
let bob: { client: SupabaseClient; userId: string; email: string; token: string };

/**
 * Registers a fresh user and adds the access token of the client's session, which the raw requests
 * need because they bypass the client that would attach it.
 */
async function user(): Promise<typeof alice> {
  const u = await registeredClient(backend);
  return { ...u, token: (await u.client.auth.getSession()).data.session!.access_token };
}

// The backend has to be up before user() runs, since user() registers against it. The limit of
// 300,000 bytes lies between two cases below: the batch of 500 transactions is roughly 170,000
// bytes and must pass, while the body with a 400,000 character note must be refused.
beforeAll(async () => {
  backend = await startTestBackend({ maxBodyBytes: 300_000 });
  alice = await user();
  bob = await user();
});
afterAll(async () => {
  // When the backend failed to start the variable is still undefined; the optional call keeps this
  // hook from adding a second error on top of the startup failure.
  await backend?.stop();
});

/**
 * One fixed client-side time for all rows built here. Pushing the same row twice therefore gives
 * equal updated_at values, which counts as a tie and not as an older edit.
 */
const stamp = '2024-05-01T08:30:00.000Z';

/**
 * Builds an account in the column names of the table, with a new id per call so that tests do not
 * collide. Overrides are spread last and win, which also lets a test add a column that the
 * defaults leave out, such as server_updated_at.
 */
function account(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    name: 'Cash',
    type: 'cash',
    initial_balance: 1999,
    icon: 'wallet',
    color: '#2BB673',
    sort: 0,
    updated_at: stamp,
    deleted_at: null,
    ...overrides,
  };
}

/**
 * Builds an expense of 1250 cents under a new id. The account_id is random and matches no stored
 * account; the tests rely on such rows being accepted, so a transaction can be pushed without its
 * account.
 */
function transaction(
  userId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    account_id: crypto.randomUUID(),
    category_id: null,
    kind: 'expense',
    amount_cents: 1250,
    to_account_id: null,
    occurred_at: stamp,
    note: '午饭',
    updated_at: stamp,
    deleted_at: null,
    ...overrides,
  };
}

/**
 * Sends a raw request to the REST path. The API key goes along in every call, Authorization only
 * when a token is given and Content-Type only with a body. Headers from the caller are spread
 * last, so they can replace any of these.
 */
async function rest(
  path: string,
  init: { token?: string; method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.anonKey,
      ...(init.token === undefined ? {} : { Authorization: `Bearer ${init.token}` }),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body: init.body,
  });
}

/**
 * Reads a row as the database owner, so the result does not depend on what the requesting user may
 * see; undefined means that no such row is stored. The table name is pasted into the SQL and must
 * be a literal from this file, while the id is bound as a parameter.
 */
async function storedRow(table: string, id: unknown): Promise<Record<string, unknown> | undefined> {
  const r = await backend.database.asOwner((tx) =>
    tx.query<Record<string, unknown>>(`select * from public.${table} where id = $1`, [id]),
  );
  return r.rows[0];
}

describe('each user reaches only their own rows', () => {
  it('selects only the caller’s rows, whatever the filter asks for', async () => {
    const mine = account(alice.userId);
    const theirs = account(bob.userId);
    expect(
      (await alice.client.from('accounts').upsert([mine], { onConflict: 'id' })).error,
    ).toBeNull();
    expect(
      (await bob.client.from('accounts').upsert([theirs], { onConflict: 'id' })).error,
    ).toBeNull();
    const all = await alice.client.from('accounts').select('*');
    expect(all.data!.map((r) => r.id)).toContain(mine.id);
    expect(all.data!.every((r) => r.user_id === alice.userId)).toBe(true);
    // Asking for another user's rows is not an error: the filter and the ownership rule both
    // apply, no row meets both, and the answer is an empty list.
    const asked = await alice.client.from('accounts').select('*').eq('user_id', bob.userId);
    expect(asked.data).toEqual([]);
  });

  it('refuses to overwrite another user’s row through an id collision, leaving it unchanged', async () => {
    const theirs = account(bob.userId, { name: 'Bob’s bank' });
    await bob.client.from('accounts').upsert([theirs], { onConflict: 'id' });
    // The id already exists, so the upsert turns into an update of Bob's row. It has to fail with
    // 42501, which the service answers with 403 for a signed-in caller, and must neither change
    // the row nor silently skip it.
    const takeover = await alice.client
      .from('accounts')
      .upsert([account(alice.userId, { id: theirs.id, name: 'mine now' })], { onConflict: 'id' });
    expect(takeover.error?.code).toBe('42501');
    expect(takeover.status).toBe(403);
    expect((await storedRow('accounts', theirs.id))?.name).toBe('Bob’s bank');
    expect((await storedRow('accounts', theirs.id))?.user_id).toBe(bob.userId);
  });

  it.each([
    ['a new row', () => account(bob.userId)],
    ['a batch with one forged row', () => [account(alice.userId), account(bob.userId)]],
  ])('refuses a forged user_id in %s and stores nothing of the request', async (_name, make) => {
    // The makers return either one row or an array; wrapping and flattening gives a list in both
    // cases, so the check below can walk over all rows sent.
    const rows = [make()].flat();
    const r = await alice.client.from('accounts').upsert(rows, { onConflict: 'id' });
    expect(r.status).toBe(403);
    // In the batch case Alice's own valid row must be missing too: the rows are written by one
    // statement, so one refused row undoes the others.
    for (const row of rows) expect(await storedRow('accounts', row.id)).toBeUndefined();
  });

  it('refuses to hand one’s own row over to another user', async () => {
    const mine = account(alice.userId);
    await alice.client.from('accounts').upsert([mine], { onConflict: 'id' });
    // Alice may update this row, so it is the new user_id that has to be refused. The rule must
    // look at the row after the change as well as before it.
    const r = await alice.client
      .from('accounts')
      .upsert([{ ...mine, user_id: bob.userId }], { onConflict: 'id' });
    expect(r.status).toBe(403);
    expect((await storedRow('accounts', mine.id))?.user_id).toBe(alice.userId);
  });

  it('gives anonymous callers nothing to read or write', async () => {
    // A caller without a session gets 401 where a signed-in one gets 403: the service maps the
    // permission error 42501 by role, so a client can tell "sign in" from "not allowed".
    const anon = newClient(backend);
    for (const table of ['accounts', 'categories', 'transactions', 'profiles']) {
      const r = await anon.from(table).select('*');
      // Data may be null on an error answer, hence the fallback to an empty list; the status check
      // below is what proves the refusal.
      expect(r.data ?? []).toEqual([]);
      expect(r.status).toBe(401);
    }
    const write = await anon.from('accounts').upsert([account(alice.userId)], { onConflict: 'id' });
    expect(write.status).toBe(401);
    expect((await anon.rpc('my_invitees')).status).toBe(401);
  });
});

describe('pull and push', () => {
  // Rows with chosen stamps: ties at t1, and two stamps one microsecond apart at t3/t4.
  const t1 = '2024-05-01T08:00:00.000001Z';
  const t2 = '2024-05-01T08:00:01Z';
  const t3 = '2024-05-01T08:00:02.123456Z';
  const t4 = '2024-05-01T08:00:02.123457Z';
  let owner: typeof alice;
  let ordered: { id: string; at: string }[];

  beforeAll(async () => {
    // This user starts with no transactions, so the six rows made here are the whole result of an
    // unfiltered pull. Tests further down add rows for the same owner, and those get later stamps
    // that would break the exact comparisons if they ran first.
    owner = await user();
    const specs = [t1, t1, t1, t2, t3, t4];
    const rows = specs.map(() => transaction(owner.userId));
    expect(
      (await owner.client.from('transactions').upsert(rows, { onConflict: 'id' })).error,
    ).toBeNull();
    // Put the stamps where the cases need them, bypassing the stamping trigger.
    await backend.database.asOwner(async (tx) => {
      // With the replica role ordinary triggers do not fire, so the update can set
      // server_updated_at itself. The word local ends the setting with this transaction, and later
      // writes are stamped normally again.
      await tx.exec('set local session_replication_role = replica');
      for (const [i, row] of rows.entries()) {
        await tx.query('update public.transactions set server_updated_at = $2 where id = $1', [
          row.id,
          specs[i],
        ]);
      }
    });
    // The expected order is worked out independently of the server: by stamp, then by id. Plain
    // string comparison is enough, because the chosen stamps already differ in the seconds or in
    // digits at the same position, and the ids are lowercase UUIDs of equal length.
    ordered = rows
      .map((r, i) => ({ id: r.id as string, at: specs[i] as string }))
      .sort((a, b) => (a.at === b.at ? (a.id < b.id ? -1 : 1) : a.at < b.at ? -1 : 1));
  });

  // The query a syncing device would page with: own rows, ordered by stamp and then by id. The id
  // makes the order total, without which rows with equal stamps could move between pages. A filter
  // is the content of an "or" tree and is combined with the user_id condition by "and".
  function pull(filter?: string, limit = 500) {
    let q = owner.client.from('transactions').select('*').eq('user_id', owner.userId);
    if (filter !== undefined) q = q.or(filter);
    return q
      .order('server_updated_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true, nullsFirst: false })
      .limit(limit);
  }

  // Quotes a value for use inside a logic tree, where dots, commas and parentheses are syntax; the
  // fraction in a time stamp contains such a dot. Backslashes are doubled first, since doing it
  // second would also double the ones placed before the quotes.
  const quote = (s: string): string => `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  // Cursor for "everything after this row": a later stamp, or the same stamp with a greater id.
  // With a stamp comparison alone, either the rest of a tie would be skipped or the last row would
  // be read again.
  const after = (at: string, id: string): string =>
    `server_updated_at.gt.${quote(at)},and(server_updated_at.eq.${quote(at)},id.gt.${quote(id)})`;

  it('pages through every row exactly once in (server_updated_at, id) order', async () => {
    const seen: string[] = [];
    let filter: string | undefined;
    // Six rows at two per page make three full pages and an empty fourth, which ends the loop. The
    // bound of ten stops a cursor that fails to advance from looping forever; the repeated ids
    // would then fail the comparison.
    for (let page = 0; page < 10; page++) {
      const r = await pull(filter, 2);
      expect(r.error).toBeNull();
      const rows = r.data!;
      seen.push(...rows.map((x) => x.id as string));
      if (rows.length < 2) break;
      // The stamp goes back as the text the server sent. Passing it through a Date would cut it to
      // milliseconds and shift the cursor.
      const last = rows[rows.length - 1]!;
      filter = after(last.server_updated_at as string, last.id as string);
    }
    expect(seen).toEqual(ordered.map((r) => r.id));
  });

  it('keeps microseconds in server_updated_at and in the cursor filters', async () => {
    const r = await pull();
    const stamps = r.data!.map((x) => x.server_updated_at as string);
    expect(stamps).toContain('2024-05-01T08:00:02.123456+00:00');
    // From t3 on, inclusive, there are exactly two rows, the fifth and sixth of the expected
    // order.
    const fromT3 = await pull(`server_updated_at.gte.${quote(t3)}`);
    expect(fromT3.data!.map((x) => x.id)).toEqual(ordered.slice(4).map((x) => x.id));
    // The largest possible UUID means no row at t3 itself can follow by id, so only the row one
    // microsecond later remains. If the cursor or the column were cut to milliseconds, t3 and t4
    // would be equal and that row would be lost.
    const afterT3 = await pull(after(t3, 'ffffffff-ffff-ffff-ffff-ffffffffffff'));
    expect(afterT3.data!.map((x) => x.id)).toEqual([ordered[5]!.id]);
  });

  it('follows a cursor inside a tie by id', async () => {
    // The first three rows share t1. Starting after the first of them must still return the other
    // two, followed by the three later rows.
    const r = await pull(after(t1, ordered[0]!.id));
    expect(r.data!.map((x) => x.id)).toEqual(ordered.slice(1).map((x) => x.id));
  });

  it('merges an upsert on id and moves server_updated_at forward', async () => {
    const row = transaction(owner.userId);
    await owner.client.from('transactions').upsert([row], { onConflict: 'id' });
    const before = (await storedRow('transactions', row.id))!;
    // The second push changes some fields and sets the deletion time, which is an ordinary column
    // here: the row stays stored. The trailing select asks for the written rows back.
    const again = await owner.client
      .from('transactions')
      .upsert([{ ...row, note: null, amount_cents: 99, deleted_at: '2024-05-02T00:00:00.000Z' }], {
        onConflict: 'id',
      })
      .select();
    expect(again.error).toBeNull();
    expect(again.data).toHaveLength(1);
    const stored = (await storedRow('transactions', row.id))!;
    expect(stored).toMatchObject({ note: null, amount_cents: 99 });
    // The stamp has to grow on an update too. A device whose cursor has already passed this row
    // would otherwise never receive the change.
    expect((stored.server_updated_at as Date).getTime()).toBeGreaterThan(
      (before.server_updated_at as Date).getTime(),
    );
    const count = await backend.database.asOwner((tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from public.transactions where id = $1', [
        row.id,
      ]),
    );
    expect(count.rows[0]?.n).toBe(1);
  });

  it('keeps the stored row when an upsert carries an older updated_at', async () => {
    const row = transaction(owner.userId, {
      updated_at: '2024-05-01T09:00:00.000Z',
      note: 'newer',
    });
    await owner.client.from('transactions').upsert([row], { onConflict: 'id' });
    // The pusher of the older edit has already pulled the newer row: its cursor is that row.
    const pulled = (await pull(`id.eq.${row.id}`)).data![0]!;
    // This edit is one millisecond older than the stored row. The push reports no error although
    // its content is dropped, so the pusher learns the outcome only through its next pull.
    const older = await owner.client
      .from('transactions')
      .upsert([{ ...row, note: 'older', updated_at: '2024-05-01T08:59:59.999Z' }], {
        onConflict: 'id',
      });
    expect(older.error).toBeNull();
    const kept = (await storedRow('transactions', row.id))!;
    expect(kept.note).toBe('newer');
    expect(kept.updated_at).toEqual(new Date('2024-05-01T09:00:00.000Z'));
    // Stamped anew, so that device pulls the newer row back instead of keeping its own edit.
    const next = await pull(after(pulled.server_updated_at as string, row.id as string));
    expect(next.data!.find((x) => x.id === row.id)).toMatchObject({ note: 'newer' });

    // An equal stamp still replaces the row: ties go to the latest write.
    await owner.client
      .from('transactions')
      .upsert([{ ...row, note: 'same time' }], { onConflict: 'id' });
    expect((await storedRow('transactions', row.id))!.note).toBe('same time');
  });

  it('stamps a user’s writes after all of their earlier stamps when the clock has stepped back', async () => {
    // Uses a user of its own, because the stamp set in the future below pushes all later stamps of
    // that user forward and would disturb the shared ones.
    const u = await user();
    const first = transaction(u.userId);
    await u.client.from('transactions').upsert([first], { onConflict: 'id' });
    // Written while the clock ran two minutes ahead; the clock has stepped back since.
    const ahead = new Date(Date.now() + 120_000);
    // Writes the future stamp directly, again with triggers off, since the trigger would replace
    // it with its own value.
    await backend.database.asOwner(async (tx) => {
      await tx.exec('set local session_replication_role = replica');
      await tx.query('update public.transactions set server_updated_at = $2 where id = $1', [
        first.id,
        ahead.toISOString(),
      ]);
    });
    const later = transaction(u.userId);
    const cash = account(u.userId);
    const others = account(bob.userId);
    await u.client.from('transactions').upsert([later], { onConflict: 'id' });
    await u.client.from('accounts').upsert([cash], { onConflict: 'id' });
    await bob.client.from('accounts').upsert([others], { onConflict: 'id' });
    // Compares the two stamps inside the database, at full precision; as Date objects they would
    // be reduced to milliseconds, and a difference of microseconds would look like equality.
    const isAfterFirst = async (table: string, id: unknown) => {
      const r = await backend.database.asOwner((tx) =>
        tx.query<{ after: boolean }>(
          `select s.server_updated_at > f.server_updated_at as after
           from public.${table} s, public.transactions f where s.id = $1 and f.id = $2`,
          [id, first.id],
        ),
      );
      return r.rows[0]?.after;
    };
    // In the same table and in another one: after the user's latest stamp, so a device whose
    // cursor passed it still pulls them.
    expect(await isAfterFirst('transactions', later.id)).toBe(true);
    expect(await isAfterFirst('accounts', cash.id)).toBe(true);
    // Another user's writes keep the clock.
    expect(await isAfterFirst('accounts', others.id)).toBe(false);
  });

  it('answers a plain insert of an existing id with 409', async () => {
    const row = account(owner.userId);
    await owner.client.from('accounts').insert([row]);
    // An insert, unlike an upsert, sends no conflict resolution, so the statement has no "on
    // conflict" clause and the unique violation reaches the caller.
    const again = await owner.client.from('accounts').insert([row]);
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
  });

  it('ignores a server_updated_at sent by the client', async () => {
    // The column name is valid, so the request itself is accepted, but the stored value comes from
    // the server. A client able to choose its stamp could place rows behind the cursors of other
    // devices.
    const row = account(owner.userId, { server_updated_at: '2000-01-01T00:00:00Z' });
    await owner.client.from('accounts').upsert([row], { onConflict: 'id' });
    expect(
      ((await storedRow('accounts', row.id))!.server_updated_at as Date).getUTCFullYear(),
    ).toBeGreaterThan(2020);
  });

  // The two amounts fail at different points. 12.5 cannot be converted to the integer column at
  // all, while 9007199254740992 converts but breaks a check constraint. That is one above the
  // largest integer a double holds without ambiguity.
  it.each([
    ['a fraction of a cent', 12.5, '22P02'],
    ['more cents than a double holds exactly', 2 ** 53, '23514'],
  ])('refuses an amount that is %s', async (_name, amount, code) => {
    const r = await owner.client
      .from('transactions')
      .upsert([transaction(owner.userId, { amount_cents: amount })], { onConflict: 'id' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe(code);
  });

  it('stores a batch of 500 rows in one request, all or nothing', async () => {
    const rows = Array.from({ length: 500 }, () => transaction(owner.userId));
    expect(
      (await owner.client.from('transactions').upsert(rows, { onConflict: 'id' })).error,
    ).toBeNull();
    const broken = Array.from({ length: 3 }, () => transaction(owner.userId));
    // Only the last of three rows breaks the not-null rule. Looking for the first one afterwards
    // shows that rows handled before the failure are not kept either.
    broken[2] = { ...broken[2], amount_cents: null };
    const r = await owner.client.from('transactions').upsert(broken, { onConflict: 'id' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('23502');
    expect(await storedRow('transactions', broken[0]!.id)).toBeUndefined();
  });
});

describe('profiles and remote procedures', () => {
  it('lists who registered with the caller’s code, and only theirs', async () => {
    const inviter = await user();
    const code = (
      await inviter.client.from('profiles').select('invite_code').eq('id', inviter.userId).single()
    ).data!.invite_code as string;
    // Two users register with the code and a third without it. The third must not show up in the
    // list, and the two must come back in the order in which they registered.
    const first = await registeredClient(backend, code);
    const second = await registeredClient(backend, code);
    await registeredClient(backend);
    const r = await inviter.client.rpc('my_invitees');
    expect(r.error).toBeNull();
    const list = r.data as { username: string; created_at: string }[];
    expect(list.map((x) => x.username)).toEqual([
      first.email.split('@')[0],
      second.email.split('@')[0],
    ]);
    expect(Number.isNaN(Date.parse(list[0]!.created_at))).toBe(false);
    // Having been invited does not let a user see the inviter's list; the function answers for the
    // caller, who has invited nobody.
    expect((await first.client.rpc('my_invitees')).data).toEqual([]);
  });

  it('records the last sync and lets a user see but not change their profile', async () => {
    const u = await user();
    expect((await u.client.rpc('touch_last_sync')).error).toBeNull();
    const stored = await backend.database.asOwner((tx) =>
      tx.query<{ last_sync_at: Date | null }>(
        'select last_sync_at from public.profiles where id = $1',
        [u.userId],
      ),
    );
    expect(stored.rows[0]?.last_sync_at).toBeInstanceOf(Date);
    const all = await u.client.from('profiles').select('*');
    expect(all.data!.map((p) => p.id)).toEqual([u.userId]);
    // Sends the whole profile back with only the invite code changed. The row is the caller's own,
    // so the refusal concerns writing to the table, not whose row it is.
    const change = await u.client
      .from('profiles')
      .upsert([{ ...all.data![0], invite_code: 'MINE0000' }], { onConflict: 'id' });
    expect(change.status).toBe(403);
  });

  it('answers a single-object read with the row, or 406 when there is none', async () => {
    const one = await alice.client
      .from('profiles')
      .select('invite_code')
      .eq('id', alice.userId)
      .single();
    expect(typeof one.data?.invite_code).toBe('string');
    // Bob's profile exists but is not visible to Alice, so the answer is the same as for a missing
    // row and does not reveal that there is one.
    const none = await alice.client
      .from('profiles')
      .select('invite_code')
      .eq('id', bob.userId)
      .single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
  });

  it('stores nothing of a write that cannot answer with the single object asked for', async () => {
    // Two valid rows would be stored without trouble, yet a single object was asked for. The count
    // is checked inside the transaction, so the refusal also removes both rows.
    const rows = [account(alice.userId), account(alice.userId)];
    const r = await alice.client
      .from('accounts')
      .upsert(rows, { onConflict: 'id' })
      .select()
      .single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    for (const row of rows) expect(await storedRow('accounts', row.id)).toBeUndefined();
  });

  it('refuses internal functions and unknown ones', async () => {
    // The status is 403 and not 404: the service knows the function and its argument, and the
    // database refuses to run it for this role. An unknown name below never gets as far as the
    // database.
    const hook = await alice.client.rpc('hook_before_user_created', { event: {} });
    expect(hook.status).toBe(403);
    const bootstrap = await alice.client.rpc('create_bootstrap_invite');
    expect(bootstrap.status).toBe(403);
    const unknown = await alice.client.rpc('no_such_function');
    expect(unknown.status).toBe(404);
  });
});

describe('malformed requests', () => {
  // Seconds since the epoch, the unit in which a JWT states its expiry.
  const now = () => Math.floor(Date.now() / 1000);

  // Paths are sent raw, so text that the client would encode or refuse reaches the parser. Codes
  // with the PGRST prefix come from the REST layer, the five-character ones are SQL states. The
  // injected order shows the rule for names: the text with the semicolon is treated as one column
  // name and fails as unknown.
  it.each([
    ['an unknown table', 'nope?select=*', 404, 'PGRST205'],
    ['an unknown column in a filter', 'accounts?bogus=eq.1', 400, '42703'],
    ['an unknown column in select', 'accounts?select=id,bogus', 400, '42703'],
    ['a select with a cast', 'accounts?select=id::text', 400, 'PGRST100'],
    ['an unknown operator', 'accounts?name=resembles.x', 400, 'PGRST100'],
    ['an unbalanced logic tree', 'accounts?or=(name.eq.a,and(sort.gt.1)', 400, 'PGRST100'],
    ['a logic tree without parentheses', 'accounts?or=name.eq.a', 400, 'PGRST100'],
    ['an unknown column in order', 'accounts?order=bogus.asc', 400, '42703'],
    ['an order with a stray word', 'accounts?order=name.sideways', 400, 'PGRST100'],
    ['an injected order', 'accounts?order=name;drop table accounts', 400, '42703'],
    ['a negative limit', 'accounts?limit=-1', 400, 'PGRST100'],
    ['a value of the wrong type', 'accounts?id=eq.not-a-uuid', 400, '22P02'],
    ['a broken escape in the table name', 'acc%E0%A4%Aounts', 400, 'PGRST100'],
    ['a bad time stamp', 'accounts?or=(server_updated_at.gt."not a time")', 400, '22007'],
  ])('answers %s with 4xx in the hosted shape', async (_name, path, status, code) => {
    const r = await rest(path, { token: alice.token });
    expect(r.status).toBe(status);
    const body = (await r.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code });
    // All four keys must be present and no others, even where a value is null, so that a client
    // can read the error without checking which fields exist.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // A function, because alice does not exist yet when the table below is built. Both entries are
  // the same row, and one statement may not update a row twice.
  const twice = (): string => {
    const row = transaction(alice.userId);
    return JSON.stringify([row, row]);
  };
  // The last, optional entry of a case is the conflict target and defaults to id. A single empty
  // object is run as a row of defaults and fails on a required column, while several are refused
  // before any SQL, hence the different codes.
  it.each<[string, string | (() => string), number, string, string?]>([
    ['bad JSON', '[{"id":', 400, 'PGRST102'],
    ['a JSON scalar', '42', 400, 'PGRST102'],
    ['an array of non-objects', '[1,2]', 400, 'PGRST102'],
    ['an oversized body', JSON.stringify([{ note: 'x'.repeat(400_000) }]), 413, 'PGRST413'],
    ['an unknown column', JSON.stringify([{ bogus: 1 }]), 400, 'PGRST204'],
    ['one id twice in a batch', twice, 400, '21000'],
    ['a conflict target without a unique key', '[{"note":"x"}]', 400, '42P10', 'note'],
    ['an object without keys', '[{}]', 400, '23502'],
    ['several objects without keys', '[{}, {}]', 400, 'PGRST102'],
  ])('refuses a write with %s', async (_name, body, status, code, conflict = 'id') => {
    // The Prefer header is needed for the cases about conflicts: the service looks at on_conflict
    // only when a resolution is requested.
    const r = await rest(`transactions?on_conflict=${conflict}`, {
      token: alice.token,
      method: 'POST',
      body: typeof body === 'string' ? body : body(),
      headers: { Prefer: 'resolution=merge-duplicates' },
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code });
  });

  // Tokens are made inside functions, since both the user id and the current time are known only
  // once the test runs. The expired token has its own code, so a client can refresh the session
  // instead of treating the token as invalid.
  it.each([
    [
      'an expired token',
      () => signToken({ role: 'authenticated', sub: alice.userId }, now() - 10),
      'PGRST303',
      'JWT expired',
    ],
    [
      'a token signed with another secret',
      () =>
        signToken(
          { role: 'authenticated', sub: alice.userId },
          now() + 600,
          'some-other-secret-of-enough-length-000000',
        ),
      'PGRST301',
      undefined,
    ],
    [
      'a token claiming the database owner role',
      () => signToken({ role: 'postgres', sub: alice.userId }, now() + 600),
      'PGRST301',
      undefined,
    ],
    ['a token that is not a JWT', async () => 'not-a-token', 'PGRST301', undefined],
  ])('answers 401 for %s', async (_name, makeToken, code, message) => {
    const r = await rest('accounts?select=*', { token: await makeToken() });
    expect(r.status).toBe(401);
    const body = (await r.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    // Only the expiry case fixes a message; an undefined entry leaves the text unchecked.
    if (message !== undefined) expect(body.message).toContain(message);
  });

  it('refuses a request without an API key', async () => {
    // Calls fetch directly, because the rest helper adds the API key to every request.
    const r = await fetch(`${backend.url}/rest/v1/accounts?select=*`);
    expect(r.status).toBe(401);
  });

  it('keeps serving after all of them', async () => {
    // Depends on being last: it checks that the refused requests above left the service able to
    // answer both a normal read and a query by the owner.
    const r = await alice.client.from('accounts').select('id').limit(1);
    expect(r.error).toBeNull();
    expect(await storedRow('accounts', '00000000-0000-0000-0000-000000000000')).toBeUndefined();
  });
});
