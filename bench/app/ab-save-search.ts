// Same-run A/B of the two 10,000-entry figures that are closest to their frame budget: 保存 → new
// row drawn and search change → list drawn (and 保存 → all four tabs current, which a change to
// the save path must keep), on the bench page of two or more worktrees (each
// built from its own sources), taking turns round by round so that load on the machine falls on
// both alike. Prints medians and every sample (the figures fall into frames of 16.7 ms).
//
//   npx tsx bench/app/ab-save-search.ts            (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';
import { openSavingPage } from './saving-page';
import type { buildAndServeAppBench as BuildAndServe } from './serve-app-bench';

const roots = (process.env.AB_ROOTS ?? '').split(',').filter((r) => r !== '');
if (roots.length < 2) throw new RangeError('AB_ROOTS needs two or more worktrees, comma-separated');
const rounds = Number(process.env.AB_ROUNDS ?? 3);
const size = Number(process.env.AB_SIZE ?? 10_000);
const SAVES_PER_ROUND = 7;
const WORDS = ['coffee', 'parking', '地铁', 'Grab', '超市', '100%', '电影', '药店'];

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

type Served = { url: string; stop(): Promise<void> };
const served: Served[] = [];
for (const root of roots) {
  const { buildAndServeAppBench } = (await import(`${root}/bench/app/serve-app-bench.ts`)) as {
    buildAndServeAppBench: typeof BuildAndServe;
  };
  served.push(await buildAndServeAppBench());
}
const samples = roots.map(() => ({
  save: [] as number[],
  write: [] as number[],
  search: [] as number[],
  all: [] as number[],
}));
try {
  for (let round = 0; round < rounds; round++) {
    // Turns rotate, so that no worktree always goes first in a round.
    for (let turn = 0; turn < served.length; turn++) {
      const i = (turn + round) % served.length;
      const server = served[i];
      const into = samples[i];
      if (!server || !into) continue;
      const profile = await mkdtemp(join(tmpdir(), 'ab-save-search-'));
      const context = await launchBenchContext(profile);
      try {
        const page = await openSavingPage(context, server.url, size);
        for (let k = 0; k < SAVES_PER_ROUND; k++) {
          const { total, afterWrite } = await page.evaluate(() => window.appBench.save());
          into.save.push(total);
          into.write.push(total - afterWrite);
        }
        for (let k = 0; k < SAVES_PER_ROUND; k++) {
          into.all.push((await page.evaluate(() => window.appBench.saveAllViews())).total);
        }
        await page.waitForTimeout(300);
        for (const word of WORDS) {
          into.search.push(await page.evaluate((w) => window.appBench.search(w), word));
          await page.evaluate((w) => window.appBench.clearSearch(w), word);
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
      `${root}: save ${ms(median(s.save))} ms (of it the write ${ms(median(s.write))}), all tabs current ${ms(median(s.all))} ms, search ${ms(median(s.search))} ms`,
    );
    console.log(`  all-tabs samples: ${s.all.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`  save samples:   ${s.save.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`  search samples: ${s.search.map((v) => v.toFixed(0)).join(' ')}`);
  }
} finally {
  for (const s of served) await s.stop();
}
