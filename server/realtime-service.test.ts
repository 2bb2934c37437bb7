/*
 * Exercises the realtime socket of a running test backend from two sides: first through the
 * Supabase client, then with hand-built protocol frames over a raw web socket. Two registered
 * users, alice and bob, are created once and shared by the tests, so the tests use differing
 * topics and rows with fresh ids to stay apart. The usual path is to join a channel, write rows
 * through a user's client and compare what the socket delivered. To show that something was not
 * delivered, a test waits for another change that must arrive and then inspects what has been
 * collected.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from './index';
import {
  newClient,
  registeredClient,
  signToken,
  startTestBackend,
} from '../test-support/server-clients';

let backend: Backend;
let alice: { client: SupabaseClient; userId: string; token: string };
let bob: { client: SupabaseClient; userId: string; token: string };

/**
 * Reads the access token out of the client's session, because the raw socket tests have to put it
 * into their frames themselves.
 */
async function user(): Promise<typeof alice> {
  const u = await registeredClient(backend);
  return { ...u, token: (await u.client.auth.getSession()).data.session!.access_token };
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await user();
  bob = await user();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when bob or even the backend is
  // still undefined. Channels are removed while the server still runs, and the backend stops last.
  for (const u of [alice, bob]) await u?.client.removeAllChannels();
  await backend?.stop();
});

/**
 * Each call draws a new random id, so upserting the result inserts a row. To get an update
 * instead, a test spreads an earlier result and keeps its id.
 */
function account(userId: string): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    name: 'Cash',
    type: 'cash',
    initial_balance: 0,
    icon: null,
    color: null,
    sort: 0,
    updated_at: '2024-05-01T08:30:00.000Z',
    deleted_at: null,
  };
}

interface Notice {
  table: string;
  eventType: string;
  id: unknown;
}

/** Subscribes like the app: one channel, the three tables, filtered on user_id. */
async function subscribe(
  client: SupabaseClient,
  name: string,
  filterUserId: string,
): Promise<{
  channel: RealtimeChannel;
  notices: Notice[];
  status: string;
  next(): Promise<Notice>;
}> {
  const notices: Notice[] = [];
  // Waiters are served first in, first out, and one notice wakes at most one of them. Every notice
  // is also recorded in `notices`, whether or not somebody waits for it.
  const waiters: ((n: Notice) => void)[] = [];
  let channel = client.channel(name);
  for (const table of ['accounts', 'categories', 'transactions']) {
    channel = channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: `user_id=eq.${filterUserId}` },
      (p) => {
        const n = { table: p.table, eventType: p.eventType, id: (p.new as { id?: unknown }).id };
        notices.push(n);
        waiters.shift()?.(n);
      },
    );
  }
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      // The promise settles on the first status other than CLOSED, so a refused join comes back as
      // a value such as CHANNEL_ERROR for the test to check, and later status calls have no
      // effect.
      if (s !== 'CLOSED') resolve(s);
    });
  });
  return {
    channel,
    notices,
    status,
    // Waits for a future notice only; those already in `notices` are not replayed. Call it before
    // the write that should cause the notice, or the notice may pass unseen and the wait ends in
    // the timeout.
    next: () =>
      new Promise<Notice>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no notice within 5 s')), 5000);
        waiters.push((n) => {
          clearTimeout(timer);
          resolve(n);
        });
      }),
  };
}

describe('postgres_changes through the client', () => {
  it('tells a user about their own changes and never about another user’s', async () => {
    const sub = await subscribe(alice.client, `sync-${alice.userId}`, alice.userId);
    expect(sub.status).toBe('SUBSCRIBED');
    // Bob's write commits first; had it leaked, it would arrive before Alice's.
    await bob.client.from('accounts').upsert([account(bob.userId)], { onConflict: 'id' });
    const mine = account(alice.userId);
    const arrived = sub.next();
    await alice.client.from('accounts').upsert([mine], { onConflict: 'id' });
    expect(await arrived).toEqual({ table: 'accounts', eventType: 'INSERT', id: mine.id });
    // The count is what rules out Bob's row: a leaked notice would have been recorded here even if
    // no waiter had taken it.
    expect(sub.notices).toHaveLength(1);
    const update = sub.next();
    // The same id with another name runs into the existing row, so the upsert becomes an update.
    await alice.client.from('accounts').upsert([{ ...mine, name: 'Wallet' }], { onConflict: 'id' });
    expect((await update).eventType).toBe('UPDATE');
    await alice.client.removeChannel(sub.channel);
  });

  // The spying join uses a well-formed filter on a real column, so what must hold the rows back is
  // the owner check at delivery, not the parsing of the join.
  it('does not let a user listen in on another user by filtering on their id', async () => {
    const spy = await subscribe(alice.client, `spy-${bob.userId}`, bob.userId);
    // Bob's own subscription is the control: once it has its notice, the change has certainly gone
    // through the service, and an empty spy list means something.
    const control = await subscribe(bob.client, `sync-${bob.userId}`, bob.userId);
    const arrived = control.next();
    await bob.client.from('accounts').upsert([account(bob.userId)], { onConflict: 'id' });
    await arrived;
    // The spy and the control sit on different sockets, so the arrival on one says nothing about
    // the order on the other. The short pause gives a stray notice time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(spy.notices).toEqual([]);
    await alice.client.removeChannel(spy.channel);
    await bob.client.removeChannel(control.channel);
  });

  it('sends nothing for a write that was rolled back', async () => {
    const sub = await subscribe(alice.client, `rollback-${alice.userId}`, alice.userId);
    const good = account(alice.userId);
    // The null name makes the request fail. Both rows travel in one upsert, so the valid row must
    // be undone together with the broken one.
    const broken = { ...account(alice.userId), name: null };
    expect(
      (await alice.client.from('accounts').upsert([good, broken], { onConflict: 'id' })).error,
    ).not.toBeNull();
    // A second, valid write marks the end of the wait. Had the rolled-back row been announced, its
    // id would stand in the list beside the marker's.
    const marker = account(alice.userId);
    const arrived = sub.next();
    await alice.client.from('accounts').upsert([marker], { onConflict: 'id' });
    expect((await arrived).id).toBe(marker.id);
    expect(sub.notices.map((n) => n.id)).toEqual([marker.id]);
    await alice.client.removeChannel(sub.channel);
  });

  it('refuses a join without a user token', async () => {
    // This client has no signed-in user, so it can offer no user token, and the service answers
    // the join with an error that the client reports as CHANNEL_ERROR.
    const anon = newClient(backend);
    const sub = await subscribe(anon, 'sync-nobody', alice.userId);
    expect(sub.status).toBe('CHANNEL_ERROR');
    await anon.removeAllChannels();
  });
});

describe('the channel protocol', () => {
  // The positions are join ref, message ref, topic, event and payload. Pushes from the server
  // carry null as message ref.
  type Frame = [string | null, string | null, string, string, Record<string, unknown>];

  // Opens a raw protocol connection and resolves once it is open. An incoming frame goes either to
  // the first waiter whose predicate accepts it or to the backlog, never to both, so a frame is
  // consumed once.
  async function socket(): Promise<{
    ws: WebSocket;
    /** Frames received that no `next` has taken. */
    unclaimed: readonly Frame[];
    send(f: Frame): void;
    next(pred: (f: Frame) => boolean): Promise<Frame>;
  }> {
    // Replacing the leading `http` turns the backend's address into a `ws` one, and the key
    // travels in the query string, where the upgrade handler looks first.
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    const frames: Frame[] = [];
    const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      const w = waiters.findIndex((x) => x.pred(f));
      if (w >= 0) waiters.splice(w, 1)[0]!.resolve(f);
      else frames.push(f);
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return {
      ws,
      unclaimed: frames,
      send: (f) => ws.send(JSON.stringify(f)),
      next: (pred) => {
        // The backlog is searched before waiting, so unlike the notice helper above this one may
        // be called after the frame has arrived. Taking a frame removes it from `unclaimed`.
        const i = frames.findIndex(pred);
        if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]!);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no frame within 5 s')), 5000);
          waiters.push({ pred, resolve: (f) => (clearTimeout(timer), resolve(f)) });
        });
      },
    };
  }

  // Uses one ref as both join ref and message ref. An undefined token or filter leaves its key out
  // of the payload altogether instead of sending an empty value.
  const join = (ref: string, topic: string, token: string | undefined, filter?: string): Frame => [
    ref,
    ref,
    topic,
    'phx_join',
    {
      config: {
        broadcast: { self: false },
        presence: { enabled: false },
        postgres_changes: [
          {
            event: '*',
            schema: 'public',
            table: 'accounts',
            ...(filter === undefined ? {} : { filter }),
          },
        ],
        private: false,
      },
      ...(token === undefined ? {} : { access_token: token }),
    },
  ];
  // Matches on the message ref, so several requests can be under way on one socket and their
  // replies still be told apart.
  const replyTo = (ref: string) => (f: Frame) => f[3] === 'phx_reply' && f[1] === ref;

  it('answers heartbeats, echoes binding ids, takes token updates and leaves', async () => {
    const s = await socket();
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await s.next(replyTo('1')))[4]).toEqual({ status: 'ok', response: {} });

    s.send(join('2', 'realtime:raw', alice.token, `user_id=eq.${alice.userId}`));
    const joined = (await s.next(replyTo('2')))[4] as {
      status: string;
      response: { postgres_changes: Record<string, unknown>[] };
    };
    expect(joined.status).toBe('ok');
    expect(joined.response.postgres_changes).toEqual([
      {
        id: expect.any(Number),
        event: '*',
        schema: 'public',
        table: 'accounts',
        filter: `user_id=eq.${alice.userId}`,
      },
    ]);

    // A newly signed token for the same subject, good for 600 seconds. The channel must accept it
    // and go on delivering, which the insert below confirms.
    const fresh = await signToken(
      { role: 'authenticated', sub: alice.userId },
      Math.floor(Date.now() / 1000) + 600,
    );
    s.send(['2', '3', 'realtime:raw', 'access_token', { access_token: fresh }]);
    expect((await s.next(replyTo('3')))[4]).toMatchObject({ status: 'ok' });

    const row = account(alice.userId);
    await alice.client.from('accounts').upsert([row], { onConflict: 'id' });
    const change = await s.next((f) => f[3] === 'postgres_changes');
    const payload = change[4] as { ids: number[]; data: Record<string, unknown> };
    // The ids in a change are those handed out in the join reply; through them a client finds
    // which of its bindings the change belongs to.
    expect(payload.ids).toEqual([joined.response.postgres_changes[0]!.id]);
    expect(payload.data).toMatchObject({
      schema: 'public',
      table: 'accounts',
      type: 'INSERT',
      errors: null,
      record: { id: row.id, user_id: alice.userId },
    });
    expect(payload.data.columns).toEqual(expect.arrayContaining([{ name: 'id', type: 'uuid' }]));

    s.send(['2', '4', 'realtime:raw', 'phx_leave', {}]);
    expect((await s.next(replyTo('4')))[4]).toMatchObject({ status: 'ok' });
    s.ws.close();
  });

  it('echoes each binding exactly as sent, which the client compares strictly', async () => {
    const s = await socket();
    // The event is in lower case here. The reply must repeat it that way, while the insert below
    // shows that it still matches a change of type INSERT.
    const sent = { event: 'insert', schema: 'public', table: 'accounts', filter: '' };
    s.send([
      '1',
      '1',
      'realtime:echo',
      'phx_join',
      { access_token: alice.token, config: { postgres_changes: [sent] } },
    ]);
    const reply = (await s.next(replyTo('1')))[4] as {
      response: { postgres_changes: Record<string, unknown>[] };
    };
    expect(reply.response.postgres_changes).toEqual([{ id: expect.any(Number), ...sent }]);
    const row = account(alice.userId);
    await alice.client.from('accounts').upsert([row], { onConflict: 'id' });
    const change = await s.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:echo');
    expect((change[4] as { data: { record: { id: unknown } } }).data.record.id).toBe(row.id);
    s.ws.close();
  });

  it('handles a leave sent right behind its join after the join, and then delivers nothing', async () => {
    const s = await socket();
    // All three frames go out without waiting for a reply. If the server handled the leave while
    // the join was still checking its token, the leave would find no channel and the join would
    // then stay active.
    s.send(join('1', 'realtime:brief', alice.token));
    s.send(['1', '2', 'realtime:brief', 'phx_leave', {}]);
    s.send(join('3', 'realtime:control', alice.token));
    const replies = [await s.next(replyTo('1')), await s.next(replyTo('2'))];
    expect(replies.map((f) => (f[4] as { status: string }).status)).toEqual(['ok', 'ok']);
    await s.next(replyTo('3'));
    await alice.client.from('accounts').upsert([account(alice.userId)], { onConflict: 'id' });
    // The control channel was joined last on the same socket, so its change shows that the insert
    // was processed after the leave had taken effect.
    await s.next((f) => f[3] === 'postgres_changes' && f[2] === 'realtime:control');
    await new Promise((r) => setTimeout(r, 100));
    expect(
      s.unclaimed.filter((f) => f[2] === 'realtime:brief' && f[3] === 'postgres_changes'),
    ).toEqual([]);
    s.ws.close();
  });

  it.each([
    ['no token', undefined],
    ['the anon key as token', 'anon'],
    ['a forged token', 'forged'],
  ])('refuses a join with %s', async (_name, kind) => {
    const s = await socket();
    // The anon key is properly signed but belongs to no user. The forged token names a real user
    // but is signed with a different secret. With no token the payload has no `access_token` at
    // all.
    const token =
      kind === 'anon'
        ? backend.anonKey
        : kind === 'forged'
          ? await signToken(
              { role: 'authenticated', sub: alice.userId },
              Math.floor(Date.now() / 1000) + 600,
              'another-secret-of-sufficient-length-0000000',
            )
          : undefined;
    s.send(join('1', 'realtime:x', token));
    expect((await s.next(replyTo('1')))[4]).toMatchObject({ status: 'error' });
    s.ws.close();
  });

  it('refuses a join for an unpublished table or a bad filter', async () => {
    const s = await socket();
    s.send([
      '1',
      '1',
      'realtime:y',
      'phx_join',
      {
        access_token: alice.token,
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] },
      },
    ]);
    expect((await s.next(replyTo('1')))[4]).toMatchObject({ status: 'error' });
    // The second join goes over the same socket, so the test also shows that a refused join leaves
    // the connection usable.
    s.send(join('2', 'realtime:z', alice.token, 'bogus=eq.1'));
    expect((await s.next(replyTo('2')))[4]).toMatchObject({ status: 'error' });
    s.ws.close();
  });

  it('closes a channel whose token is swapped for another user’s', async () => {
    const s = await socket();
    s.send(join('1', 'realtime:swap', alice.token));
    await s.next(replyTo('1'));
    // Bob's token is valid in itself; what must end the channel is that its subject differs from
    // the one the channel was joined with.
    s.send(['1', '2', 'realtime:swap', 'access_token', { access_token: bob.token }]);
    await s.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:swap');
    s.ws.close();
  });

  it('closes a channel once its token has expired instead of delivering', async () => {
    const s = await socket();
    // Two whole seconds, so a busy machine still answers the join before the token runs out.
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const shortLived = await signToken({ role: 'authenticated', sub: alice.userId }, expiresAt);
    s.send(join('1', 'realtime:short', shortLived));
    expect((await s.next(replyTo('1')))[4]).toMatchObject({ status: 'ok' });
    // Waits until 100 ms past the expiry. With an expiry of 1000 s the wait ends near 1000.1 s,
    // which rounds down to 1000, and the service already counts a token as expired at that very
    // second.
    await new Promise((r) => setTimeout(r, Math.max(0, expiresAt * 1000 - Date.now()) + 100));
    // The write is needed to bring about the close, because the service looks at a channel's
    // expiry when a change comes in.
    await alice.client.from('accounts').upsert([account(alice.userId)], { onConflict: 'id' });
    await s.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:short');
    s.ws.close();
  });

  it('refuses a socket without a valid API key', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`,
    );
    // A handshake answered with a plain HTTP response surfaces as `unexpected-response`. An
    // accepted socket resolves to undefined, so the test fails at once instead of hanging, and the
    // error listener keeps an emitted error from being thrown.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('open', () => resolve(undefined));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
    ws.terminate();
  });
});
