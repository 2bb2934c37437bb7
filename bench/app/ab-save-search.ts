// Same-run A/B of the two 10,000-entry figures that are closest to their frame budget: 保存 → new
// row drawn and search change → list drawn (and 保存 → all four tabs current, which a change to
// the save path must keep), on the bench page of two or more worktrees (each
// built from its own sources), taking turns round by round so that load on the machine falls on
// both alike. Prints medians and every sample (the figures fall into frames of 16.7 ms).
//
//   npx tsx bench/app/ab-save-search.ts            (AB_ROOTS=/path/a,/path/b AB_ROUNDS=3 AB_SIZE=10000)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import type {} from './page/main';
import { abSettings, median, takeTurns } from './ab-trees';
import { openSavingPage } from './saving-page';

const settings = abSettings(3);
const { roots, size } = settings;
const SAVES_PER_ROUND = 7;
const WORDS = ['coffee', 'parking', '地铁', 'Grab', '超市', '100%', '电影', '药店'];

const samples = roots.map(() => ({
  save: [] as number[],
  write: [] as number[],
  search: [] as number[],
  all: [] as number[],
}));
await takeTurns(settings, 'ab-save-search', async (i, url, context) => {
  const into = samples[i];
  if (!into) return;
  const page = await openSavingPage(context, url, size);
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
});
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
