// Same-run A/B of the list's two scroll figures of the app bench: a fling of 400 px a frame for
// 600 frames, and top to bottom in about 550 frames (every frame shows rows it has not drawn
// before), on the bench page of two or more worktrees (each built from its own sources), taking
// turns round by round so that load on the machine falls on both alike. A frame is missed when
// its interval spans more than one 60 Hz frame (over 25 ms), as in the app bench.
//
//   npx tsx bench/app/ab-scroll.ts            (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';
import type { buildAndServeAppBench as BuildAndServe } from './serve-app-bench';

const roots = (process.env.AB_ROOTS ?? '').split(',').filter((r) => r !== '');
if (roots.length < 2) throw new RangeError('AB_ROOTS needs two or more worktrees, comma-separated');
const rounds = Number(process.env.AB_ROUNDS ?? 3);
const size = Number(process.env.AB_SIZE ?? 10_000);
const MISSED_MS = 25;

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
const samples = roots.map(() => ({ fling: [] as number[][], whole: [] as number[][] }));
try {
  for (let round = 0; round < rounds; round++) {
    for (const [i, server] of served.entries()) {
      const into = samples[i];
      if (!into) continue;
      const profile = await mkdtemp(join(tmpdir(), 'ab-scroll-'));
      const context = await launchBenchContext(profile);
      try {
        const open = async () => {
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(`${server.url}?path=app`);
          await page.waitForFunction(() => 'appBench' in window);
          return page;
        };
        let page = await open();
        await page.evaluate((n) => window.appBench.seed(n), size);
        page = await open();
        await page.evaluate(() => window.appBench.open());
        await page.waitForTimeout(500);
        into.fling.push(await page.evaluate(() => window.appBench.scroll(400, 600)));
        const step = Math.ceil((size * 64) / 550);
        into.whole.push(await page.evaluate((s) => window.appBench.scroll(s), step));
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
  const line = (runs: number[][]) => {
    const missed = runs.map((f) => f.filter((t) => t > MISSED_MS).length);
    const frames = runs.map((f) => f.length);
    return `${median(missed)} of ${median(frames)} missed (runs: ${missed.join(' ')}), median frame ${median(runs.flat()).toFixed(1)} ms`;
  };
  for (const [i, root] of roots.entries()) {
    const s = samples[i];
    if (!s) continue;
    console.log(`${root} at ${size}:`);
    console.log(`  fling 400 px/frame: ${line(s.fling)}`);
    console.log(`  top to bottom:      ${line(s.whole)}`);
  }
} finally {
  for (const s of served) await s.stop();
}
