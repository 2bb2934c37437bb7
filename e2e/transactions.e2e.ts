import type { Page } from '@playwright/test';
import { expect, register, test } from './support/fixtures';

const KEY_NAMES: Readonly<Record<string, string>> = { '+': 'plus', '-': 'minus', '.': 'dot' };

async function typeAmount(page: Page, sequence: string): Promise<void> {
  for (const ch of sequence) {
    await page.getByTestId(`key-${ch === '<' ? 'del' : (KEY_NAMES[ch] ?? ch)}`).click();
  }
}

/** Records an entry from the shell: amount keys, the nth category tile, an optional note. */
async function record(page: Page, amount: string, options: { tile?: number; note?: string } = {}) {
  await page.getByTestId('fab-record').click();
  await typeAmount(page, amount);
  await page.locator('[data-testid^="category-"]').nth(options.tile ?? 0).click();
  if (options.note !== undefined) {
    await page.getByTestId('record-note').click();
    await page.getByTestId('note-field').fill(options.note);
    await page.getByRole('button', { name: '确定' }).click();
  }
  await page.getByTestId('record-save').click();
  await expect(page).toHaveURL(/\/transactions$/);
}

/** The list's entry rows ("tx-" and the id), in order. */
const rows = (page: Page) => page.locator('[data-testid^="tx-"]:not([data-testid="tx-search"])');

test.describe('transactions screen', () => {
  test('a saved entry shows at the top of 今天 and in the month total', async ({ page, app }) => {
    await register(page, app, app.uniqueUsername());
    await expect(page.getByTestId('list-empty')).toHaveText('还没有记录，点下方「+」记一笔');
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 0.00');

    await record(page, '12.5+3');
    await expect(page.getByTestId('day-header').first()).toContainText('今天');
    await expect(page.getByTestId('day-header').first()).toContainText('支出 RM 15.50');
    await expect(rows(page).first().getByTestId('row-amount')).toHaveText('-RM 15.50');
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 15.50');
    await expect(page.getByTestId('summary-balance')).toHaveText('-RM 15.50');
  });
});
