// Same-run A/B of the cold open as the app starts (the worker from the page's entry, binding,
// then the tab: from the entry to the first rows drawn) on the bench page of two or more source
// trees, each built from its own sources, taking turns page by page so that load on the machine
// falls on all alike. Each tree keeps one browser profile with its stored ledger throughout.
//
//   npx tsx bench/app/ab-open.ts            (AB_ROOTS=/path/a,/path/b AB_ROUNDS=9 AB_SIZE=10000)
//
// A root may end in #name=value (more page parameters for its cold opens), so one tree can be
// run twice: AB_ROOTS=/path/a,/path/a#mount=early.
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';
import { abSettings, median, serveTree } from './ab-trees';

const { roots, rounds, size } = abSettings(9);

interface Tree {
  readonly root: string;
  /** More page parameters for the cold opens, `&name=value`. */
  readonly query: string;
  readonly served: { url: string; stop(): Promise<void> };
  readonly profile: string;
  readonly context: BrowserContext;
  readonly samples: number[];
}

async function openPage(tree: Tree, start: boolean): Promise<Page> {
  const page = tree.context.pages()[0] ?? (await tree.context.newPage());
  // The last page's worker ends first and hands back the file.
  await page.goto('about:blank');
  await page.waitForTimeout(200);
  await page.goto(`${tree.served.url}?path=app${start ? `&start=app${tree.query}` : ''}`);
  await page.waitForFunction(() => 'appBench' in window);
  return page;
}

const trees: Tree[] = [];
try {
  for (const root of roots) {
    const [dir, extra] = root.split('#');
    const query = extra ? `&${extra}` : '';
    const served = await serveTree(dir ?? root);
    const profile = await mkdtemp(join(tmpdir(), 'ab-open-'));
    const tree = {
      root,
      query,
      served,
      profile,
      context: await launchBenchContext(profile),
      samples: [],
    };
    trees.push(tree);
    const page = await openPage(tree, false);
    await page.evaluate((n) => window.appBench.seed(n), size);
  }
  for (let round = 0; round < rounds; round++) {
    for (const tree of trees) {
      const page = await openPage(tree, true);
      tree.samples.push(await page.evaluate(() => window.appBench.startedOpen()));
    }
  }
  for (const { root, samples } of trees) {
    console.log(
      `${root}: cold open ${median(samples).toFixed(1)} ms (median of ${samples.length})`,
    );
    console.log(`  samples: ${samples.map((v) => v.toFixed(0)).join(' ')}`);
  }
} finally {
  for (const tree of trees) {
    await tree.context.close();
    await tree.served.stop();
    await rm(tree.profile, { recursive: true, force: true });
  }
}
