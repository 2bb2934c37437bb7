// Load on the local backend, the same on the embedded database and on a PostgreSQL server, side
// by side:
//   1. 50 signed-in clients at once, each pushing 500 transactions in one upsert and pulling them
//      back page by page, while subscribed to their change feed;
//   2. another user's small reads while one user (then eight users) write 7 MB each.
// The server is BACKEND_DATABASE_URL when set; otherwise, where Debian's PostgreSQL is installed,
// a throwaway cluster on a free loopback port that the run starts and stops. Any error fails the
// run.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { spawn } from 'node:child_process';
import { formatAmount } from './support/figure-summary';
import { benchFigures, type FigureInput } from './support/figures';

const CLIENTS = 50;
const ROWS = 500;
const PAGE = 500;
const BIG_BYTES = 7 * 1024 * 1024;

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function rows(userId: string, n: number, note: (i: number) => string | null) {
  const at = new Date().toISOString();
  return Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    account_id: crypto.randomUUID(),
    category_id: crypto.randomUUID(),
    kind: i % 5 === 0 ? 'income' : 'expense',
    amount_cents: 100 + i,
    to_account_id: null,
    occurred_at: at,
    note: note(i),
    updated_at: at,
    deleted_at: null,
  }));
}

/**
 * About 7 MB of rows in one upsert body, without user_id (the column defaults to the caller), so
 * it is built before the users sign up: building it blocks this process for a while, and
 * connections left idle meanwhile would be closed under the client.
 */
function bigWrite() {
  const note = 'x'.repeat(1300);
  const strip = ({ user_id: _, ...row }: ReturnType<typeof rows>[number]) => row;
  const perRow = JSON.stringify(strip(rows('', 1, () => note)[0]!)).length + 1;
  return rows('', Math.floor(BIG_BYTES / perRow), () => note).map(strip);
}

/** The backend in a process of its own, so the bench's clients do not share its event loop. */
interface Backend {
  url: string;
  anonKey: string;
  createInviteCode(): Promise<string>;
  stop(): Promise<void>;
}

async function startBackendProcess(databaseUrl: string | undefined): Promise<Backend> {
  const script = `import { startBackend } from ${JSON.stringify(new URL('../server/index.ts', import.meta.url).pathname)};
    const b = await startBackend({
      bcryptRounds: 4,
      databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
      // One realtime socket per client of the bench, many per user.
      realtimeLimits: { socketsPerUser: 100 },
      rateLimits: { signUpPerWindow: 10_000, signInPerWindow: 10_000 },
    });
    const invites = [];
    for (let i = 0; i < 100; i++) invites.push(await b.createInviteCode());
    console.log(JSON.stringify({ url: b.url, anonKey: b.anonKey, invites }));
    process.once('SIGTERM', () => void b.stop().then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BACKEND_DATABASE_URL: '', BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const exited = new Promise((r) => child.on('exit', r));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    void exited.then(() => reject(new Error('the backend ended before it started')));
  });
  const started = JSON.parse(line) as { url: string; anonKey: string; invites: string[] };
  return {
    url: started.url,
    anonKey: started.anonKey,
    createInviteCode: async () => {
      const code = started.invites.pop();
      if (code === undefined) throw new Error('out of invite codes');
      return code;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function users(backend: Backend, n: number, prefix: string) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const c = client(backend.url, backend.anonKey);
      const { data, error } = await c.auth.signUp({
        email: `${prefix}${i}@bench.invalid`,
        password: 'load test password',
        options: { data: { invite_code: await backend.createInviteCode() } },
      });
      if (error !== null || data.user === null) throw error ?? new Error('no user');
      return { c, userId: data.user.id };
    }),
  );
}

type Figures = Record<string, string>;
type Recorder = (figure: FigureInput) => void;

/** A request's median as the figure, its tail beside it. */
function latency(record: Recorder, name: string, values: number[]): void {
  record({
    name: `${name}, p50`,
    value: percentile(values, 50),
    unit: 'ms',
    better: 'lower',
    note: `p99 ${formatAmount(percentile(values, 99), 'ms')}, max ${formatAmount(Math.max(...values), 'ms')}`,
  });
}

async function manyClients(backend: Backend, errors: string[], record: Recorder): Promise<Figures> {
  const all = await users(backend, CLIENTS, 'load');
  const notices = new Map<string, number>();
  await Promise.all(
    all.map(
      ({ c, userId }) =>
        new Promise<void>((resolve, reject) => {
          notices.set(userId, 0);
          c.channel(`sync-${userId}`)
            .on(
              'postgres_changes',
              {
                event: '*',
                schema: 'public',
                table: 'transactions',
                filter: `user_id=eq.${userId}`,
              },
              () => notices.set(userId, (notices.get(userId) ?? 0) + 1),
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(new Error(`channel ${status}`));
            });
        }),
    ),
  );
  const pushMs: number[] = [];
  const pullMs: number[] = [];
  const started = performance.now();
  await Promise.all(
    all.map(async ({ c, userId }) => {
      const t0 = performance.now();
      const push = await c.from('transactions').upsert(
        rows(userId, ROWS, (i) => (i % 3 === 0 ? `备注 ${i}` : null)),
        { onConflict: 'id' },
      );
      pushMs.push(performance.now() - t0);
      if (push.error !== null) {
        errors.push(`push: ${push.error.code} ${push.error.message}`);
        return;
      }
      const t1 = performance.now();
      let seen = 0;
      let filter: string | undefined;
      for (;;) {
        let q = c.from('transactions').select('*').eq('user_id', userId);
        if (filter !== undefined) q = q.or(filter);
        const page = await q
          .order('server_updated_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false })
          .limit(PAGE);
        if (page.error !== null) {
          errors.push(`pull: ${page.error.code} ${page.error.message}`);
          return;
        }
        seen += page.data.length;
        if (page.data.length < PAGE) break;
        const last = page.data[page.data.length - 1] as { server_updated_at: string; id: string };
        filter = `server_updated_at.gt."${last.server_updated_at}",and(server_updated_at.eq."${last.server_updated_at}",id.gt."${last.id}")`;
      }
      pullMs.push(performance.now() - t1);
      if (seen !== ROWS) errors.push(`pull: saw ${seen} rows of ${ROWS}`);
    }),
  );
  const elapsed = performance.now() - started;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && [...notices.values()].some((n) => n < ROWS))
    await new Promise((r) => setTimeout(r, 100));
  const received = [...notices.values()].reduce((a, b) => a + b, 0);
  if (received < CLIENTS * ROWS) errors.push(`realtime: ${CLIENTS * ROWS - received} missing`);
  await Promise.all(all.map(({ c }) => c.removeAllChannels()));
  const total = CLIENTS * ROWS;
  record({
    name: `${CLIENTS} clients × ${ROWS} rows, rows per second both ways`,
    value: (2 * total) / (elapsed / 1000),
    unit: 'rows/s',
    better: 'higher',
  });
  latency(record, `push of ${ROWS} rows`, pushMs);
  latency(record, `pull of ${ROWS} rows`, pullMs);
  return {
    [`${CLIENTS}×${ROWS} rows pushed and pulled`]: `${elapsed.toFixed(0)} ms`,
    'rows per second (both ways)': ((2 * total) / (elapsed / 1000)).toFixed(0),
    'push ms p50 / p99': `${percentile(pushMs, 50).toFixed(0)} / ${percentile(pushMs, 99).toFixed(0)}`,
    'pull ms p50 / p99': `${percentile(pullMs, 50).toFixed(0)} / ${percentile(pullMs, 99).toFixed(0)}`,
    'change notices': `${received} of ${total}`,
  };
}

/** Another user's small reads, back to back, while `writers` users each upsert 7 MB. */
async function readsDuringBigWrites(
  backend: Backend,
  writers: number,
  errors: string[],
  record: Recorder,
): Promise<Figures> {
  const bodies = Array.from({ length: writers }, () => bigWrite());
  const [reader, ...big] = await users(backend, writers + 1, `big${writers}u`);
  if (reader === undefined) throw new Error('no reader');
  await reader.c.from('transactions').upsert(rows(reader.userId, 50, () => null));
  const readMs: number[] = [];
  let writing = true;
  const reads = (async () => {
    while (writing) {
      const t0 = performance.now();
      const r = await reader.c.from('transactions').select('id, amount_cents').limit(50);
      readMs.push(performance.now() - t0);
      if (r.error !== null) errors.push(`read: ${r.error.code} ${r.error.message}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t0 = performance.now();
  const writeMs = await Promise.all(
    big.map(async ({ c }, i) => {
      const started = performance.now();
      const r = await c.from('transactions').upsert(bodies[i]!, { onConflict: 'id' });
      if (r.error !== null)
        errors.push(
          `big write: ${r.error.code} ${r.error.message} ${r.error.details}`.slice(0, 600),
        );
      return performance.now() - started;
    }),
  );
  const elapsed = performance.now() - t0;
  writing = false;
  await reads;
  const mb = (JSON.stringify(bodies[0]).length / 1024 / 1024).toFixed(1);
  latency(record, `another user's read during ${writers} × ${mb} MB write`, readMs);
  return {
    [`${writers} × ${mb} MB write, ms (slowest)`]: Math.max(...writeMs).toFixed(0),
    [`  all ${writers} done, ms`]: elapsed.toFixed(0),
    [`  other user's read ms p50 / p99 / max (${writers})`]: `${percentile(readMs, 50).toFixed(0)} / ${percentile(readMs, 99).toFixed(0)} / ${Math.max(...readMs).toFixed(0)}`,
    [`  other user's reads answered meanwhile (${writers})`]: String(readMs.length),
  };
}

async function run(label: string, databaseUrl: string | undefined): Promise<Figures> {
  const errors: string[] = [];
  const record: Recorder = (f) => figure({ ...f, name: `${label}: ${f.name}` });
  const backend = await startBackendProcess(databaseUrl);
  try {
    const figures = {
      ...(await manyClients(backend, errors, record)),
      ...(await readsDuringBigWrites(backend, 1, errors, record)),
      ...(await readsDuringBigWrites(backend, 8, errors, record)),
    };
    figures.errors = String(errors.length);
    for (const e of errors.slice(0, 10)) console.log(`  ${label}: ${e}`);
    return figures;
  } finally {
    await backend.stop();
  }
}

/** A throwaway PostgreSQL cluster owned by this run, or undefined where none is installed. */
async function throwawayCluster(): Promise<{ url: string; stop: () => void } | undefined> {
  const root = '/usr/lib/postgresql';
  const version = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined;
  if (version === undefined) return undefined;
  const bin = join(root, version, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'pelmobook-bench-pg-'));
  // The server refuses to run as root: then the cluster belongs to the postgres user.
  const asRoot = userInfo().uid === 0;
  const run = (cmd: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: 'ignore',
    });
  const password = crypto.randomUUID();
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) {
    const pgUser = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const pgGroup = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(pgUser), Number(pgGroup));
    chownSync(pwfile, Number(pgUser), Number(pgGroup));
  }
  const data = join(dir, 'data');
  run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
  ]);
  rmSync(pwfile);
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgresql://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const figure = benchFigures('backend-load');
const given = process.env.BACKEND_DATABASE_URL || undefined;
const cluster = given === undefined ? await throwawayCluster() : undefined;
let failed = false;
try {
  const embedded = await run('embedded', undefined);
  const serverUrl = given ?? cluster?.url;
  const server = serverUrl === undefined ? undefined : await run('PostgreSQL', serverUrl);
  const width = Math.max(...Object.keys(embedded).map((k) => k.length));
  console.log(`${''.padEnd(width)}  ${'embedded'.padStart(18)}  ${'PostgreSQL'.padStart(18)}`);
  for (const [k, v] of Object.entries(embedded)) {
    console.log(`${k.padEnd(width)}  ${v.padStart(18)}  ${(server?.[k] ?? '-').padStart(18)}`);
  }
  if (server === undefined) console.log('(no PostgreSQL server: set BACKEND_DATABASE_URL)');
  failed = embedded.errors !== '0' || (server !== undefined && server.errors !== '0');
} finally {
  cluster?.stop();
}
process.exit(failed ? 1 : 0);
