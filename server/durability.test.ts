// Seeded rounds of kill -9 during pushes to the embedded database: after every restart, every
// acknowledged row write is there and intact. A failure names its seed; DURABILITY_SEED=<seed>
// replays its timing.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { EmbeddedDatabase } from './database';
import { seededRandom as random } from '../test-support/seeded-random';

/**
 * Without the variable, a random integer from 0 up to 2^31 - 1; it appears in the test name and
 * failure messages so the run can be repeated.
 */
const SEED = Number(process.env.DURABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ROUNDS = 4;
const STREAMS = 3;

/**
 * Shared by all rounds, so each restart opens what the killed process left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'backend-durability-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

type Child = ChildProcessByStdio<null, Readable, null>;
interface Running {
  child: Child;
  url: string;
  anonKey: string;
  invite: string;
}

/** The backend in a process of its own, so it can be killed outright; same port every time. */
async function startChild(port: number): Promise<Running> {
  // The single JSON line is printed after startBackend resolves, so receiving it also means the
  // backend is ready.
  const script = `import { startBackend } from ${JSON.stringify(join(process.cwd(), 'server', 'index.ts'))};
    const b = await startBackend({ dataDir: ${JSON.stringify(dataDir)}, port: ${port}, bcryptRounds: 4 });
    console.log(JSON.stringify({ url: b.url, anonKey: b.anonKey, invite: await b.createInviteCode() }));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BACKEND_DATABASE_URL: '' },
  });
  // Output may arrive in pieces, so chunks are joined until the first newline; only the text
  // before it is parsed.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    // Fails the start if the child dies before its line arrives. Once the promise has resolved,
    // the exit caused by a later kill changes nothing here.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code} (seed ${SEED})`)));
  });
  return { child, ...(JSON.parse(line) as Omit<Running, 'child'>) };
}

function kill(child: Child): Promise<unknown> {
  // Resolves on exit rather than on sending the signal, since the next child reuses the same port
  // and data directory.
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGKILL');
  return exited;
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const s = createServer();
  // Port 0 lets the system pick an unused port; the probe is closed before the number is returned,
  // so the backend can bind it.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** What was sent for one row, in order, and how far the acknowledgements reached. */
interface RowLog {
  /**
   * The index equals the number in the note: the version at index 3 has a note starting with v3.
   */
  versions: { note: string; amount_cents: number; updated_at: string }[];
  /**
   * An index into versions, or -1 while no write of the row has been acknowledged.
   */
  acked: number;
}

describe('kill -9 during pushes', () => {
  it(`loses no acknowledged row write (seed ${SEED})`, async () => {
    const rand = random(SEED);
    const port = await freePort();
    let server = await startChild(port);
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'durable@users.invalid',
        password: 'correct horse battery',
        data: { invite_code: server.invite },
      }),
    });
    // This one session serves every round. A token refused after a restart would end the streams
    // at the status check.
    const session = (await signUp.json()) as { access_token: string; user: { id: string } };
    const userId = session.user.id;
    const log = new Map<string, RowLog>();
    let acknowledged = 0;

    /** One device pushing batches: new rows and new versions of rows it pushed before. */
    const stream = async (mine: string[], stop: { now: boolean }): Promise<void> => {
      while (!stop.now) {
        const batch: Record<string, unknown>[] = [];
        for (let i = 0; i < 40; i++) {
          // About three rows in ten are new versions of earlier ones; a stream with no rows yet
          // creates one.
          const known = mine.length > 0 && rand() < 0.3;
          const id = known ? mine[Math.floor(rand() * mine.length)]! : crypto.randomUUID();
          if (!known) mine.push(id);
          // One version per row in a batch: Postgres rejects an upsert statement that would update
          // the same row twice. A batch can therefore hold fewer than 40 rows.
          if (batch.some((r) => r.id === id)) continue;
          const entry = log.get(id) ?? { versions: [], acked: -1 };
          log.set(id, entry);
          // The number makes each note unique within its row, and the time grows by a second per
          // version: v3 gets 2024-01-01T00:00:03.000Z.
          const version = {
            note: `v${entry.versions.length} ${'备注'.repeat(Math.floor(rand() * 20))}`,
            amount_cents: Math.floor(rand() * 1_000_000),
            updated_at: new Date(Date.UTC(2024, 0, 1) + entry.versions.length * 1000).toISOString(),
          };
          // Logged before sending, so a write that was stored but never answered is still
          // recognised in the final check.
          entry.versions.push(version);
          batch.push({
            id,
            user_id: userId,
            account_id: userId,
            category_id: null,
            kind: 'expense',
            to_account_id: null,
            occurred_at: '2024-01-01T00:00:00.000Z',
            deleted_at: null,
            ...version,
          });
        }
        const r = await fetch(`${server.url}/rest/v1/transactions?on_conflict=id`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
            Prefer: 'resolution=merge-duplicates,return=minimal',
          },
          body: JSON.stringify(batch),
        }).catch(() => undefined);
        // No answer means no acknowledgement: the versions stay logged, acked keeps its value, and
        // the stream ends until the next round.
        if (r === undefined) return;
        // The status has already arrived, so a body cut off by the kill does not undo a 201.
        await r.arrayBuffer().catch(() => undefined);
        if (r.status !== 201) return;
        for (const row of batch) {
          const entry = log.get(row.id as string)!;
          entry.acked = entry.versions.findIndex((v) => v.note === row.note);
        }
        acknowledged += batch.length;
      }
    };

    // Each stream keeps its own ids across rounds. No two streams write the same row, so its
    // versions are sent one after another.
    const owned: string[][] = Array.from({ length: STREAMS }, () => []);
    for (let round = 0; round < ROUNDS; round++) {
      const stop = { now: false };
      const pushes = owned.map((mine) => stream(mine, stop));
      // Between 150 and 750 ms; a draw of 0.5 gives 450 ms.
      await new Promise((r) => setTimeout(r, 150 + rand() * 600));
      // The kill comes before the stop flag so that it hits streams still pushing; setting the
      // flag first would let them wind down.
      await kill(server.child);
      stop.now = true;
      // A stream left running could push to the restarted backend on the same port beside its
      // successor.
      await Promise.all(pushes);
      server = await startChild(port);
    }
    // The test now opens the database folder itself, so the last backend must be gone first.
    await kill(server.child);

    const db = await EmbeddedDatabase.open(join(dataDir, 'pgdata'));
    try {
      const stored = await db.asOwner((tx) =>
        tx.query<{ id: string; note: string; amount_cents: number; updated_at: Date }>(
          'select id, note, amount_cents, updated_at from public.transactions',
        ),
      );
      const byId = new Map(stored.rows.map((r) => [r.id, r]));
      const problems: string[] = [];
      for (const [id, entry] of log) {
        // A row never acknowledged may be stored or missing; neither counts as a loss.
        if (entry.acked < 0) continue;
        const row = byId.get(id);
        // The acknowledged version, or one sent after it whose answer was cut off by the kill.
        const at = entry.versions.findIndex(
          (v) =>
            row !== undefined &&
            v.note === row.note &&
            v.amount_cents === row.amount_cents &&
            v.updated_at === row.updated_at.toISOString(),
        );
        // With acked at 2, finding version 2 or 3 passes and version 1 is a loss. A missing row,
        // or one matching no sent version in all three fields, gives -1 and is reported too.
        if (at < entry.acked) problems.push(`${id}: acknowledged v${entry.acked}, found ${at}`);
      }
      // Without any acknowledged write the check above would pass with nothing tested.
      expect(acknowledged, `seed ${SEED}`).toBeGreaterThan(0);
      expect(
        problems.slice(0, 10),
        `seed ${SEED}: ${problems.length} rows lost or altered`,
      ).toEqual([]);
    } finally {
      await db.close();
    }
  }, 120_000);
});
