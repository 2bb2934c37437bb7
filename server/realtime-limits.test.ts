// What one client may take of the realtime service: channels, sockets, silence, unread frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from './index';
import { registeredClient, startTestBackend } from '../test-support/server-clients';

/**
 * Phoenix's array form: join reference, message reference, topic, event and payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let backend: Backend;
let user: Awaited<ReturnType<typeof registeredClient>> & { token: string };
/**
 * Holds each socket the tests create, so that one left open by a failed test is still terminated
 * at the end.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  // Small enough to reach quickly, yet the 1500 ms idle limit leaves room for several 200 ms
  // heartbeats.
  backend = await startTestBackend({
    realtimeLimits: {
      channelsPerSocket: 3,
      socketsPerUser: 2,
      idleTimeoutMs: 1500,
      maxBufferedBytes: 64 * 1024,
    },
  });
  const u = await registeredClient(backend);
  user = { ...u, token: (await u.client.auth.getSession()).data.session!.access_token };
});
afterAll(async () => {
  // Terminate skips the closing handshake, which a stalled or silent client might not complete.
  for (const ws of open) ws.terminate();
  await backend?.stop();
});

/** A raw client; it heartbeats every 200 ms unless told to keep quiet. */
async function socket(heartbeat = true) {
  // Replacing the first http also turns https into wss.
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
  );
  open.push(ws);
  const frames: Frame[] = [];
  let closed = false;
  // Subscribed from the start, so awaiting it after the socket has already closed still resolves.
  const closedAt = new Promise<void>((resolve) =>
    ws.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const beat = heartbeat
    ? setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 200)
    : undefined;
  // Stops the timer with the socket; otherwise it would go on sending into a closed one.
  void closedAt.then(() => clearInterval(beat));
  // Polls for up to 100 times 20 ms, about two seconds. Frames are kept, not consumed, so a
  // reference used twice on one socket would find the earlier reply.
  const reply = async (ref: string): Promise<Frame> => {
    for (let i = 0; i < 100; i++) {
      const f = frames.find((x) => x[3] === 'phx_reply' && x[1] === ref);
      if (f !== undefined) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no reply to ${ref}`);
  };
  return {
    ws,
    frames,
    closedAt,
    isClosed: () => closed,
    /** Joins a channel on the user's transactions and answers the reply's status. */
    async join(topic: string): Promise<string> {
      const ref = `${topic}-ref`;
      ws.send(
        JSON.stringify([
          ref,
          ref,
          topic,
          'phx_join',
          {
            config: {
              postgres_changes: [
                {
                  event: '*',
                  schema: 'public',
                  table: 'transactions',
                  filter: `user_id=eq.${user.userId}`,
                },
              ],
            },
            access_token: user.token,
          },
        ]),
      );
      const r = await reply(ref);
      // Gives ok alone, or the status followed by the response as JSON, so tests can match the
      // reason.
      return `${String(r[4].status)}${r[4].status === 'ok' ? '' : `: ${JSON.stringify(r[4].response)}`}`;
    },
  };
}

/**
 * Each row gets a new id, so the upserts insert. noteBytes sets the size of the frame a row
 * causes.
 */
function rows(n: number, noteBytes: number): Record<string, unknown>[] {
  const at = new Date().toISOString();
  return Array.from({ length: n }, () => ({
    id: crypto.randomUUID(),
    user_id: user.userId,
    account_id: crypto.randomUUID(),
    category_id: null,
    kind: 'expense',
    amount_cents: 1,
    to_account_id: null,
    occurred_at: at,
    note: 'x'.repeat(noteBytes),
    updated_at: at,
    deleted_at: null,
  }));
}

const changes = (frames: Frame[]) => frames.filter((f) => f[3] === 'postgres_changes').length;

describe('realtime limits', () => {
  it('refuses channels past the cap of a socket, so one write is sent a bounded number of times', async () => {
    const s = await socket();
    const joined = [];
    for (const topic of ['realtime:a', 'realtime:b', 'realtime:c', 'realtime:d'])
      joined.push(await s.join(topic));
    expect(joined.slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
    expect(joined[3]).toMatch(/^error: .*Too many channels/);
    await user.client.from('transactions').upsert(rows(5, 10), { onConflict: 'id' });
    // Leaves time for a surplus frame to arrive, so that the exact count below also catches too
    // many.
    await new Promise((r) => setTimeout(r, 300));
    // Five rows on three joined channels make 15; the refused fourth channel adds none.
    expect(changes(s.frames)).toBe(15);
    s.ws.close();
    await s.closedAt;
  });

  it('refuses a user more sockets than the cap, and takes one again when another closes', async () => {
    const [a, b, c] = [await socket(), await socket(), await socket()];
    expect([await a.join('realtime:x'), await b.join('realtime:x')]).toEqual(['ok', 'ok']);
    // The third socket did open; the cap shows when it joins a channel.
    expect(await c.join('realtime:x')).toMatch(/^error: .*Too many connections/);
    a.ws.close();
    await a.closedAt;
    // The same socket tries again. A new topic gives a new reference, as the refusal of realtime:x
    // is still among its frames.
    expect(await c.join('realtime:y')).toBe('ok');
    for (const s of [b, c]) s.ws.close();
  });

  it('closes a socket that stops sending heartbeats, and keeps one that sends them', async () => {
    const [quiet, beating] = [await socket(false), await socket(true)];
    // Resolves only if the server ends the connection, since this client does not close itself;
    // otherwise the test times out.
    await quiet.closedAt;
    expect(beating.isClosed()).toBe(false);
    beating.ws.close();
  });

  it('closes a client that does not read instead of buffering for it without bound', async () => {
    const stalled = await socket();
    for (const topic of ['realtime:s1', 'realtime:s2', 'realtime:s3'])
      expect(await stalled.join(topic)).toBe('ok');
    // Stops reading from the network, so frames pile up on the sending side.
    stalled.ws.pause();
    // About 18 MB of frames for the stalled socket: far past what the kernel buffers hold.
    let written = 0;
    // Six rounds of 150 rows with 6000-character notes on three channels come to 16.2 million
    // characters of notes alone.
    for (let i = 0; i < 6 && !stalled.isClosed(); i++) {
      const r = await user.client
        .from('transactions')
        .upsert(rows(150, 6000), { onConflict: 'id' });
      // A stalled reader must not make other clients' writes fail.
      expect(r.error).toBeNull();
      written += 150;
    }
    // Reading again lets the client work through what had already arrived and notice the close.
    stalled.ws.resume();
    await stalled.closedAt;
    // Full delivery would be three frames per row, 2700 for 900 rows. Fewer shows that the server
    // gave up on the client instead of holding everything for it.
    expect(changes(stalled.frames)).toBeLessThan(3 * written);
  });
});
