// Same-run A/B of the main thread's work in 保存 → new row drawn, on the bench page of two or more
// worktrees: for every save, the figure and the milliseconds the page's main thread was busy in
// it (its tasks, from a DevTools trace of the top-level categories only). The figure falls into
// frames of 16.7 ms and moves with load on the machine; the busy time shows a cut of a few ms that
// the figure's median hides.
//
//   npx tsx bench/app/ab-save-busy.ts        (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import type {} from './page/main';
import { abSettings, median, takeTurns } from './ab-trees';
import { openSavingPage } from './saving-page';
import { traceDuring, type TraceEvent } from '../support/devtools-trace';

const settings = abSettings(3);
const { roots, size } = settings;
const SAVES_PER_ROUND = 7;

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

const samples = roots.map(() => ({ total: [] as number[], busy: [] as number[] }));
await takeTurns(settings, 'ab-save-busy', async (i, url, context) => {
  const into = samples[i];
  if (!into) return;
  const page = await openSavingPage(context, url, size);
  const cdp = await context.newCDPSession(page);
  const categories = ['toplevel', '__metadata', 'blink.user_timing'];
  const events = await traceDuring(cdp, categories, async () => {
    for (let k = 0; k < SAVES_PER_ROUND; k++) {
      await page.evaluate(() => window.appBench.save());
    }
  });
  for (const { total, busy } of busyPerSave(events)) {
    into.total.push(total);
    into.busy.push(busy);
  }
});
const ms = (v: number) => v.toFixed(1);
for (const [i, root] of roots.entries()) {
  const s = samples[i];
  if (!s) continue;
  console.log(
    `${root}: save ${ms(median(s.total))} ms, main thread busy ${ms(median(s.busy))} ms in it (n=${s.total.length})`,
  );
  console.log(`  busy samples: ${s.busy.map((v) => v.toFixed(1)).join(' ')}`);
}
