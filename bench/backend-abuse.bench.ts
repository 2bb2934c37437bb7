// What pathological auth input costs the local backend: time to answer huge and backtracking
// sign-up addresses while another user reads, and memory after many sign-ins with huge or
// distinct logins. Prints figures; fails only on a 5xx or a read that errs.
import { createClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { startBackend } from '../server/index';
import { benchFigures } from './support/figures';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const figure = benchFigures('backend-abuse');

const backend = await startBackend({ bcryptRounds: 4 });
let failed = false;
try {
  const reader = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const signedUp = await reader.auth.signUp({
    email: 'reader@bench.invalid',
    password: 'load test password',
    options: { data: { invite_code: await backend.createInviteCode() } },
  });
  if (signedUp.error !== null) throw signedUp.error;

  const post = async (path: string, body: unknown): Promise<number> => {
    const r = await fetch(`${backend.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => undefined);
    await r?.arrayBuffer().catch(() => undefined);
    // A refused oversized body may reset the connection before the answer is read: a 413.
    return r?.status ?? 413;
  };

  const cases: [string, string][] = [
    ['200 KB address without a dot', `a@${'a'.repeat(200_000)}`],
    ['15 KB address without a dot', `a@${'a'.repeat(15_000)}`],
    ['4 MiB address', 'a'.repeat(4 * 1024 * 1024)],
  ];
  console.log('20 sign-ups at once, with another user reading meanwhile:');
  for (const [name, email] of cases) {
    const readMs: number[] = [];
    let busy = true;
    const reads = (async () => {
      while (busy) {
        const t = performance.now();
        const r = await reader.from('accounts').select('id').limit(10);
        if (r.error !== null) failed = true;
        readMs.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => post('/signup', { email, password: 'x' })),
    );
    const ms = performance.now() - t0;
    busy = false;
    await reads;
    if (statuses.some((s) => s >= 500)) failed = true;
    console.log(
      `  ${name.padEnd(30)} answered ${[...new Set(statuses)].join('/')} in ${ms.toFixed(0)} ms; ` +
        `reads ${readMs.length}, slowest ${Math.max(...readMs).toFixed(0)} ms`,
    );
    figure({
      name: `20 sign-ups with a ${name}: another user's slowest read meanwhile`,
      value: Math.max(...readMs),
      unit: 'ms',
      better: 'lower',
      note: `answered ${[...new Set(statuses)].join('/')} in ${ms.toFixed(0)} ms`,
    });
  }

  const memory = async (name: string, attempts: number, body: (i: number) => unknown) => {
    gc();
    const before = process.memoryUsage();
    for (let i = 0; i < attempts; i += 20) {
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, j) => post('/token?grant_type=password', body(i + j))),
      );
      if (statuses.some((s) => s >= 500)) failed = true;
    }
    gc();
    const after = process.memoryUsage();
    console.log(
      `  ${name.padEnd(36)} heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, rss ${mb(before.rss)} -> ${mb(after.rss)}`,
    );
    figure({
      name: `heap growth after sign-in attempts, ${name}`,
      value: (after.heapUsed - before.heapUsed) / 1024 / 1024,
      unit: 'MB',
      better: 'lower',
      note: `rss ${mb(before.rss)} → ${mb(after.rss)}`,
    });
  };
  console.log('memory after sign-in attempts:');
  await memory('300 with 4 MiB logins', 300, (i) => ({
    email: `${i}${'a'.repeat(4 * 1024 * 1024)}`,
    password: 'x',
  }));
  await memory('2,000 with distinct 255-char logins', 2_000, (i) => ({
    email: `${i}`.padEnd(240, 'a') + '@bench.invalid',
    password: 'x',
  }));
} finally {
  await backend.stop();
}
process.exit(failed ? 1 : 0);
