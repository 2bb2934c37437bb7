// Sync throughput through the local backend: the initial pull of 10,000 remote rows into an
// empty ledger, and the push of 10,000 dirty rows, each beside the cost of just fetching (or just
// posting) the same pages with plain fetch; then the local share alone: the same pulled pages
// merged into an empty ledger without the network, and the wire mapping by itself.
import { startBackend } from '../server/index';
import type { AppDatabase } from '../src/data/db/app-database';
import { createNodeDatabase } from '../src/data/db/node-driver';
import type { TransactionsInsert } from '../src/data/db/schema';
import { Sql } from '../src/data/db/sql-text';
import { connectionOf, nodeBackendClient } from '../test-support/node-backend-client';
import { BackendProcessForTest } from '../test-support/backend-process-for-test';
import { Broadcast } from '../src/data/sync/broadcast';
import {
  RemoteCursor,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from '../src/data/sync/remote-store';
import { transactionFromRemote, transactionToRemote } from '../src/data/sync/row-mapping';
import { cursorFilter, SupabaseRemoteStore } from '../src/data/sync/supabase-remote-store';
import { SyncEngine } from '../src/data/sync/sync-engine';
import { formatAmount } from './support/figure-summary';
import { benchFigures } from './support/figures';

/**
 * Every transfer is cut by these sizes: 10,000 rows make 20 full pages of 500. The last page being
 * full, plain paging only finds the end by asking for a 21st, empty one.
 */
const ROWS = 10_000;
const PAGE = 500;
const RUNS = 5;

/**
 * Sorts a copy with a numeric comparison, since the default order compares as text and would put
 * 1000 before 200. Five runs give index 2, the true middle; an even count takes the upper of the
 * two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Lets a rejection through, so a failed run stops the bench instead of adding a time.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const ACCOUNT_ID = crypto.randomUUID();
const CATEGORY_ID = crypto.randomUUID();

/**
 * New ids on each call, so pushing a second batch inserts rows and never updates the first.
 * Amounts run from 1 to 5000 cents and start over at i = 5000; the rows lie one minute apart going
 * back from now, and every third one has a note outside ASCII.
 */
function transactions(count: number): TransactionsInsert[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    accountId: ACCOUNT_ID,
    categoryId: CATEGORY_ID,
    kind: 'expense',
    amountCents: (i % 5000) + 1,
    occurredAt: new Date(now - i * 60_000),
    updatedAt: new Date(now),
    note: i % 3 === 0 ? `备注 ${i}` : null,
    deletedAt: null,
    dirty: true,
  }));
}

/**
 * The mapping takes absent values as undefined where the insert type allows null. The fields
 * overridden after the spread lose nothing, because `transactions` makes only undeleted expenses
 * without a target account.
 */
function wire(rows: TransactionsInsert[], userId: string): WireRow[] {
  return rows.map((r) =>
    transactionToRemote(
      {
        ...r,
        categoryId: r.categoryId ?? undefined,
        note: r.note ?? undefined,
        toAccountId: undefined,
        deletedAt: undefined,
        dirty: true,
      },
      userId,
    ),
  );
}

/** Serves pages fetched once before, in order, to measure the merge without the network. */
class ReplayStoreForBench implements RemoteStore {
  /**
   * Position of the next page. It only moves forward, whatever cursor the engine asks with, so one
   * instance serves one pull and each run needs a new one.
   */
  private _next = 0;
  private readonly _changes = new Broadcast<void>();
  readonly changes = this._changes.observable;
  constructor(private readonly _pages: readonly WireRow[][]) {}
  async upsert(): Promise<void> {}
  async fetchAfter(table: SyncTable): Promise<WireRow[]> {
    // Other tables answer with an empty page and leave the position alone; past the last page the
    // answer is empty too.
    return table === 'transactions' ? (this._pages[this._next++] ?? []) : [];
  }
  async dispose(): Promise<void> {
    this._changes.close();
  }
}

/**
 * An empty ledger that already names its owner. Callers make it outside the timed part, so
 * creating the database is not counted.
 */
async function ownedLedger(userId: string): Promise<AppDatabase> {
  const db = createNodeDatabase();
  await db.setMeta('owner_user_id', userId);
  return db;
}

/**
 * Both the backend in its own process and the one started in this process fit this shape, which
 * lets `measure` run unchanged on either.
 */
interface BenchBackend {
  url: string;
  anonKey: string;
  createInviteCode(): Promise<string>;
}

/**
 * Ratios divide medians: 1.3 means the engine took 30% longer than the bare requests, and 1 would
 * mean no cost of its own.
 */
interface Headline {
  /** The engine's time over plain fetch (pull) and plain posts (push) of the same pages. */
  readonly pullRatio: number;
  readonly pushRatio: number;
  readonly mergeRowsPerSecond: number;
}

/** Runs every measurement against one backend and prints its figures under `title`. */
async function measure(title: string, backend: BenchBackend): Promise<Headline> {
  const client = nodeBackendClient(backend.url, backend.anonKey);
  // Each call signs up its own user, the time in the address keeping it apart from earlier ones.
  // The row counts checked below rely on this user starting with no remote rows.
  const { data, error } = await client.auth.signUp({
    email: `bench${Date.now().toString(36)}@users.invalid`,
    password: 'correct horse battery',
    options: { data: { invite_code: await backend.createInviteCode() } },
  });
  if (error || !data.user || !data.session) throw error ?? new Error('no session');
  const userId = data.user.id;
  const token = data.session.access_token;
  const store = new SupabaseRemoteStore(connectionOf(client), userId);
  const headers = {
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };

  // Remote rows for the pull, put there through the store (not timed).
  const remoteRows = wire(transactions(ROWS), userId);
  for (let i = 0; i < remoteRows.length; i += PAGE) {
    await store.upsert('transactions', remoteRows.slice(i, i + PAGE));
  }

  const pullTimes: number[] = [];
  const fetchTimes: number[] = [];
  const pages: WireRow[][] = [];
  // The engine's pull and the plain fetch take turns within a run, so a slow spell of the machine
  // weighs on both sides of the ratio.
  for (let run = 0; run < RUNS; run++) {
    const db = await ownedLedger(userId);
    pullTimes.push(await timed(() => new SyncEngine(db, store, userId).pull()));
    const count = await db.customSelect(Sql.raw('SELECT COUNT(*) FROM "transactions"'));
    // A pull that stopped early would look fast, so a run counts only when all 10,000 rows have
    // arrived.
    if (count.rows[0]?.[0] !== ROWS) throw new Error(`pulled ${String(count.rows[0]?.[0])} rows`);
    await db.close();

    fetchTimes.push(
      await timed(async () => {
        let after: RemoteCursor | undefined;
        for (;;) {
          const url = new URL(`${backend.url}/rest/v1/transactions`);
          url.searchParams.set('select', '*');
          url.searchParams.set('user_id', `eq.${userId}`);
          // Uses the store's own cursor filter, so both sides ask the server for pages in the same
          // way. The first request has no cursor.
          if (after) url.searchParams.set('or', `(${cursorFilter(after)})`);
          // The order has to match the cursor's pair of time and id. The id decides between rows
          // with the same time; without it a page boundary among them could skip or repeat rows.
          url.searchParams.set('order', 'server_updated_at.asc.nullslast,id.asc.nullslast');
          url.searchParams.set('limit', String(PAGE));
          const page = (await (await fetch(url, { headers })).json()) as WireRow[];
          // Kept from the first run only: later runs fetch the same rows again, and the merge
          // below needs them once.
          if (run === 0) pages.push(page);
          const last = page.at(-1);
          if (page.length < PAGE || !last) break;
          after = RemoteCursor.at(String(last['server_updated_at']), String(last['id']));
        }
      }),
    );
  }

  // Pushing has to follow the pull runs. Each run below adds new rows for the same user, and a
  // pull after that would no longer count exactly 10,000.
  const pushTimes: number[] = [];
  const postTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = await ownedLedger(userId);
    // Filling the ledger with dirty rows stays outside the timed part.
    await db.insertMany('transactions', transactions(ROWS));
    pushTimes.push(
      await timed(async () => {
        const report = await new SyncEngine(db, store, userId).push();
        if (report.pushed !== ROWS) throw new Error(`pushed ${report.pushed}`);
      }),
    );
    await db.close();

    // Mapping and serialising are done before the clock starts, so the plain side is the bare cost
    // of posting.
    const bodies: string[] = [];
    const rows = wire(transactions(ROWS), userId);
    for (let i = 0; i < rows.length; i += PAGE)
      bodies.push(JSON.stringify(rows.slice(i, i + PAGE)));
    postTimes.push(
      await timed(async () => {
        for (const body of bodies) {
          // Posts with the conflict rule on `id`, which makes each request an upsert, and asks for
          // no rows back.
          const response = await fetch(`${backend.url}/rest/v1/transactions?on_conflict=id`, {
            method: 'POST',
            headers: { ...headers, prefer: 'resolution=merge-duplicates,return=minimal' },
            body,
          });
          if (!response.ok) throw new Error(`post failed: ${response.status}`);
          // Reads the answer to its end, so that each request is complete before the next one
          // starts.
          await response.arrayBuffer();
        }
      }),
    );
  }

  const mergeTimes: number[] = [];
  const mappingTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = await ownedLedger(userId);
    mergeTimes.push(
      await timed(() => new SyncEngine(db, new ReplayStoreForBench(pages), userId).pull()),
    );
    await db.close();
    // The mapped rows are thrown away: this times only the conversion, as a share of the merge
    // time above.
    mappingTimes.push(
      await timed(async () => {
        for (const page of pages) for (const row of page) transactionFromRemote(row);
      }),
    );
  }

  const line = (name: string, engine: number[], plain: number[]) => {
    const e = median(engine);
    const p = median(plain);
    console.log(
      `${name.padEnd(34)} ${e.toFixed(0).padStart(7)} ms   plain fetch ${p.toFixed(0).padStart(7)} ms   ratio ${(e / p).toFixed(2)}`,
    );
  };
  console.log(
    `sync through the local backend (${title}), ${ROWS} rows, pages of ${PAGE}, median of ${RUNS}`,
  );
  line('initial pull into an empty ledger', pullTimes, fetchTimes);
  line('push of dirty rows', pushTimes, postTimes);
  const merge = median(mergeTimes);
  // Times are in milliseconds, hence the factor 1000: a merge of 500 ms gives 20,000 rows/s.
  console.log(
    `${'local merge of the pulled pages'.padEnd(34)} ${merge.toFixed(0).padStart(7)} ms   ${Math.round((ROWS / merge) * 1000)} rows/s (of which wire mapping ${median(mappingTimes).toFixed(0)} ms)`,
  );
  await store.dispose();
  return {
    pullRatio: median(pullTimes) / median(fetchTimes),
    pushRatio: median(pushTimes) / median(postTimes),
    mergeRowsPerSecond: (ROWS / merge) * 1000,
  };
}

// A phone's backend is another machine: its own process is the nearer model, since then its work
// does not share the client's thread. The figures with the backend in this process come second.
let apart: Headline;
const separate = await BackendProcessForTest.start({ persistent: false });
try {
  apart = await measure('backend in its own process', separate);
} finally {
  await separate.dispose();
}
let together: Headline;
/**
 * Started only after the separate process is disposed of, so the two backends never compete for
 * the machine. The low bcrypt cost shortens the sign-up, which is not timed.
 */
const inProcess = await startBackend({ bcryptRounds: 4 });
try {
  together = await measure('backend in this process', inProcess);
} finally {
  await inProcess.stop();
}

// The targets hold for the nearer model; the other placement is shown beside each figure.
const figure = benchFigures('sync');
const beside = (text: string) => `backend in this process: ${text}`;
figure({
  name: `initial pull of ${ROWS.toLocaleString('en')} rows, × plain fetch`,
  value: apart.pullRatio,
  unit: '×',
  target: 1.3,
  better: 'lower',
  note: beside(formatAmount(together.pullRatio, '×')),
});
figure({
  name: `push of ${ROWS.toLocaleString('en')} rows, × plain posts`,
  value: apart.pushRatio,
  unit: '×',
  target: 1.1,
  better: 'lower',
  note: beside(formatAmount(together.pushRatio, '×')),
});
figure({
  name: 'rows merged locally per second',
  value: apart.mergeRowsPerSecond,
  unit: 'rows/s',
  target: 20_000,
  better: 'higher',
  note: beside(formatAmount(together.mergeRowsPerSecond, 'rows/s')),
});
