// Same-run A/B of the list's two scroll figures of the app bench: a fling of 400 px a frame for
// 600 frames, and top to bottom in about 550 frames (every frame shows rows it has not drawn
// before), on the bench page of two or more worktrees (each built from its own sources), taking
// turns round by round so that load on the machine falls on both alike. A frame is missed when
// its interval spans more than one 60 Hz frame (over 25 ms), as in the app bench.
//
//   npx tsx bench/app/ab-scroll.ts            (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import type {} from './page/main';
import { abSettings, median, takeTurns } from './ab-trees';
import { openSeededPage } from './saving-page';

const settings = abSettings(3);
const { roots, size } = settings;
const MISSED_MS = 25;

const samples = roots.map(() => ({ fling: [] as number[][], whole: [] as number[][] }));
await takeTurns(settings, 'ab-scroll', async (i, url, context) => {
  const into = samples[i];
  if (!into) return;
  const page = await openSeededPage(context, url, size);
  await page.waitForTimeout(500);
  into.fling.push(await page.evaluate(() => window.appBench.scroll(400, 600)));
  const step = Math.ceil((size * 64) / 550);
  into.whole.push(await page.evaluate((s) => window.appBench.scroll(s), step));
});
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
