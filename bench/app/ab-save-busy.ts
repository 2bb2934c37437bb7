// Same-run A/B of the main thread's work in 保存 → new row drawn, on the bench page of two or more
// worktrees: for every save, the figure and the milliseconds the page's main thread was busy in
// it (its tasks, from a DevTools trace of the top-level categories only). The figure falls into
// frames of 16.7 ms and moves with load on the machine; the busy time shows a cut of a few ms that
// the figure's median hides.
//
//   npx tsx bench/app/ab-save-busy.ts        (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';
import { openSavingPage } from './saving-page';
import type { buildAndServeAppBench as BuildAndServe } from './serve-app-bench';

const roots = (process.env.AB_ROOTS ?? '').split(',').filter((r) => r !== '');
if (roots.length < 2) throw new RangeError('AB_ROOTS needs two or more worktrees, comma-separated');
const rounds = Number(process.env.AB_ROUNDS ?? 3);
const size = Number(process.env.AB_SIZE ?? 10_000);
const SAVES_PER_ROUND = 7;

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', '__metadata', 'blink.user_timing'] },
  });
  await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** For each bench:save measure: its length and the main thread's busy ms inside it. */
function busyPerSave(events: readonly TraceEvent[]): { total: number; busy: number }[] {
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.dur !== undefined,
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const begins = events.filter((e) => e.name === 'bench:save' && e.ph === 'b');
  const ends = events.filter((e) => e.name === 'bench:save' && e.ph === 'e');
  return begins.map((b, i) => {
    const from = b.ts;
    const to = ends[i]?.ts ?? from;
    let busy = 0;
    let covered = from;
    for (const [s, e] of tasks) {
      const start = Math.max(s, covered);
      const end = Math.min(e, to);
      if (end > start) {
        busy += end - start;
        covered = end;
      }
    }
    return { total: (to - from) / 1000, busy: busy / 1000 };
  });
}

type Served = { url: string; stop(): Promise<void> };
const served: Served[] = [];
for (const root of roots) {
  const { buildAndServeAppBench } = (await import(`${root}/bench/app/serve-app-bench.ts`)) as {
    buildAndServeAppBench: typeof BuildAndServe;
  };
  served.push(await buildAndServeAppBench());
}
const samples = roots.map(() => ({ total: [] as number[], busy: [] as number[] }));
try {
  for (let round = 0; round < rounds; round++) {
    // Turns rotate, so that no worktree always goes first in a round.
    for (let turn = 0; turn < served.length; turn++) {
      const i = (turn + round) % served.length;
      const server = served[i];
      const into = samples[i];
      if (!server || !into) continue;
      const profile = await mkdtemp(join(tmpdir(), 'ab-save-busy-'));
      const context = await launchBenchContext(profile);
      try {
        const page = await openSavingPage(context, server.url, size);
        const cdp = await context.newCDPSession(page);
        const events = await traced(cdp, async () => {
          for (let k = 0; k < SAVES_PER_ROUND; k++) {
            await page.evaluate(() => window.appBench.save());
          }
        });
        for (const { total, busy } of busyPerSave(events)) {
          into.total.push(total);
          into.busy.push(busy);
        }
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
  const ms = (v: number) => v.toFixed(1);
  for (const [i, root] of roots.entries()) {
    const s = samples[i];
    if (!s) continue;
    console.log(
      `${root}: save ${ms(median(s.total))} ms, main thread busy ${ms(median(s.busy))} ms in it (n=${s.total.length})`,
    );
    console.log(`  busy samples: ${s.busy.map((v) => v.toFixed(1)).join(' ')}`);
  }
} finally {
  for (const s of served) await s.stop();
}
