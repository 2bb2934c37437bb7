// A bench page ready for a run of saves: seeded with `size` entries, opened afresh over the stored
// file, the other tabs visited (they stay mounted and follow every save) and one save made, so the
// figures that follow leave out the first save's compiling.
import type { BrowserContext, Page } from '@playwright/test';
import type {} from './page/main';

export async function openSavingPage(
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
  await page.evaluate(() => window.appBench.visitTabs());
  await page.evaluate(() => window.appBench.save());
  return page;
}
