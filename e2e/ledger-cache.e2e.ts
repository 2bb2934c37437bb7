// The ledger cache inside the real worker (OPFS, Chromium): its answers equal the repositories'
// queries after writes, and another tab's commit to the same file is noticed.
import { test as base, expect, type Page } from '@playwright/test';
import { buildAndServeHarness } from './harness/serve-harness';
import type {} from './harness/ledger-main'; // window.ledgerHarness

/**
 * The harness is built and served once per worker, and both tests share it. What follows provide
 * runs as teardown, after the last test of the worker.
 */
const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const served = await buildAndServeHarness(['ledger.html']);
      await provide(served.url);
      await served.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * % and _ are wildcards in SQL LIKE, so they are searched as plain text here. GRAB meets notes
 * written below as Grab, and 餐饮 a category renamed to 餐饮_.
 */
const SEARCHES = ['', '午饭', '100%', '%', '_', 'GRAB', '餐饮'];

async function openLedger(page: Page, url: string, fileName: string): Promise<void> {
  await page.goto(`${url}ledger.html`);
  // The page's own script sets this global, so calling open before it exists would throw.
  await page.waitForFunction(() => 'ledgerHarness' in window);
  await page.evaluate((f) => window.ledgerHarness.open('db', f), fileName);
}

const differences = (page: Page) =>
  page.evaluate((s) => window.ledgerHarness.differences('db', s), SEARCHES);
const builds = (page: Page) => page.evaluate(() => window.ledgerHarness.builds('db'));

test('answers like the queries after writes, patching them in, and rebuilds after a wipe', async ({
  page,
  harnessUrl,
}) => {
  await openLedger(page, harnessUrl, 'cache-writes.sqlite');
  await page.evaluate(() => window.ledgerHarness.seed('db', 3000));
  expect(await differences(page)).toEqual([]);
  // Read after the first comparison, so the builds that seeding and first answers cost are already
  // counted and only later growth matters.
  const built = await builds(page);

  await page.evaluate(() => window.ledgerHarness.add('db', '午饭 100%'));
  await page.evaluate(() =>
    window.ledgerHarness.write('db', "UPDATE transactions SET note = 'Grab' WHERE rowid % 7 = 0"),
  );
  await page.evaluate(() =>
    window.ledgerHarness.write('db', "UPDATE categories SET name = '餐饮_' WHERE sort = 0"),
  );
  expect(await differences(page)).toEqual([]);
  // An unchanged count shows that the three writes were patched into the cache; equal answers
  // alone would also pass after a rebuild.
  expect(await builds(page)).toBe(built);

  await page.evaluate(() => window.ledgerHarness.wipe('db'));
  expect(await differences(page)).toEqual([]);
  expect(await builds(page)).toBe(built + 1);
});

test("notices another tab's commit when it takes the file back", async ({
  page,
  context,
  harnessUrl,
}) => {
  await openLedger(page, harnessUrl, 'cache-tabs.sqlite');
  await page.evaluate(() => window.ledgerHarness.seed('db', 2000));
  expect(await differences(page)).toEqual([]);
  const built = await builds(page);

  // A page of the same context shares its OPFS, so the same file name below opens the same
  // database.
  const other = await context.newPage();
  await openLedger(other, harnessUrl, 'cache-tabs.sqlite');
  await other.evaluate(() => window.ledgerHarness.add('db', '另一个标签页'));
  await other.evaluate(() =>
    window.ledgerHarness.write('db', "UPDATE transactions SET note = '午饭' WHERE rowid % 5 = 0"),
  );

  expect(await differences(page)).toEqual([]);
  // Both writes of the other tab together cost this one a single rebuild.
  expect(await builds(page)).toBe(built + 1);
});
