// Bench pages for the A/B tools: one seeded with `size` entries and opened afresh over the stored
// file with the list tab shown; and one ready for a run of saves besides, the other tabs visited
// (they stay mounted and follow every save) and one save made, so the figures that follow leave
// out the first save's compiling.
import type { BrowserContext, Page } from '@playwright/test';
import type {} from './page/main';

export async function openSeededPage(
  context: BrowserContext,
  url: string,
  size: number,
): Promise<Page> {
  const open = async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}?path=app`);
    await page.waitForFunction(() => 'appBench' in window);
    return page;
  };
  let page = await open();
  await page.evaluate((n) => window.appBench.seed(n), size);
  page = await open();
  await page.evaluate(() => window.appBench.open());
  return page;
}

export async function openSavingPage(
  context: BrowserContext,
  url: string,
  size: number,
): Promise<Page> {
  const page = await openSeededPage(context, url, size);
  await page.evaluate(() => window.appBench.visitTabs());
  await page.evaluate(() => window.appBench.save());
  return page;
}
