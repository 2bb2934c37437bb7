// Load check of the local backend: 50 signed-in clients at once, each pushing 500 transactions
// in one upsert and pulling them back page by page, while subscribed to their change feed.
// Prints throughput and latency; any error makes the run fail.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startBackend } from '../server/index';

const CLIENTS = 50;
const ROWS = 500;
const PAGE = 500;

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

function rows(userId: string): Record<string, unknown>[] {
  const at = new Date().toISOString();
  return Array.from({ length: ROWS }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    account_id: crypto.randomUUID(),
    category_id: crypto.randomUUID(),
    kind: i % 5 === 0 ? 'income' : 'expense',
    amount_cents: 100 + i,
    to_account_id: null,
    occurred_at: at,
    note: i % 3 === 0 ? `备注 ${i}` : null,
    updated_at: at,
    deleted_at: null,
  }));
}

const backend = await startBackend({
  rateLimits: { signUpPerWindow: 1000, signInPerWindow: 1000 },
});
const errors: string[] = [];
try {
  const users = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const c = client(backend.url, backend.anonKey);
      const { data, error } = await c.auth.signUp({
        email: `load${i}@bench.invalid`,
        password: 'load test password',
        options: { data: { invite_code: await backend.createInviteCode() } },
      });
      if (error !== null || data.user === null) throw error ?? new Error('no user');
      return { c, userId: data.user.id };
    }),
  );

  const notices = new Map<string, number>();
  await Promise.all(
    users.map(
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
              () => {
                notices.set(userId, (notices.get(userId) ?? 0) + 1);
              },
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
    users.map(async ({ c, userId }) => {
      const t0 = performance.now();
      const push = await c.from('transactions').upsert(rows(userId), { onConflict: 'id' });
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

  // Change notices arrive after the commits; give them a moment to drain.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && [...notices.values()].some((n) => n < ROWS))
    await new Promise((r) => setTimeout(r, 100));
  const missing = [...notices.values()].reduce((sum, n) => sum + Math.max(0, ROWS - n), 0);
  if (missing > 0) errors.push(`realtime: ${missing} change notices missing`);

  const total = CLIENTS * ROWS;
  console.log(`clients: ${CLIENTS}, rows per client: ${ROWS}`);
  console.log(
    `push+pull of ${total} rows each way: ${elapsed.toFixed(0)} ms (${((2 * total) / (elapsed / 1000)).toFixed(0)} rows/s)`,
  );
  console.log(
    `push latency ms: p50 ${percentile(pushMs, 50).toFixed(0)}, p95 ${percentile(pushMs, 95).toFixed(0)}, max ${Math.max(...pushMs).toFixed(0)}`,
  );
  console.log(
    `pull latency ms: p50 ${percentile(pullMs, 50).toFixed(0)}, p95 ${percentile(pullMs, 95).toFixed(0)}, max ${Math.max(...pullMs).toFixed(0)}`,
  );
  console.log(
    `change notices received: ${[...notices.values()].reduce((a, b) => a + b, 0)} of ${total}`,
  );
  console.log(`errors: ${errors.length}`);
  for (const e of errors.slice(0, 10)) console.log(`  ${e}`);
  await Promise.all(users.map(({ c }) => c.removeAllChannels()));
} finally {
  await backend.stop();
}
process.exit(errors.length === 0 ? 0 : 1);
