import type { Page } from '@playwright/test';
import { expect, register, test } from './support/fixtures';

const KEY_NAMES: Readonly<Record<string, string>> = { '+': 'plus', '-': 'minus', '.': 'dot' };

/** Presses the keypad keys of `sequence` ("12.5+3"); "<" is the backspace key. */
async function typeAmount(page: Page, sequence: string): Promise<void> {
  for (const ch of sequence) {
    await page.getByTestId(`key-${ch === '<' ? 'del' : (KEY_NAMES[ch] ?? ch)}`).click();
  }
}

const tiles = (page: Page) => page.locator('[data-testid^="category-"]');

test.describe('record screen', () => {
  test('checks amount and category before saving, and each message clears on the next key', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('fab-record').click();
    await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible();
    const error = page.getByTestId('record-error');

    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('请输入大于 0 的金额');
    await typeAmount(page, '5-5');
    await expect(error).toBeHidden();
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('请输入大于 0 的金额');

    await typeAmount(page, '<<<9999999+1');
    await expect(page.getByTestId('amount-display')).toHaveText('RM 10,000,000.00');
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('金额太大了');

    await typeAmount(page, '<<');
    await expect(page.getByTestId('amount-expression')).toHaveText('9999999');
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('请选择分类');

    // A category, then the other kind: the choice is dropped and has to be made again.
    await tiles(page).first().click();
    await expect(error).toBeHidden();
    await page.getByTestId('kind-income').click();
    await expect(page.locator('[data-testid^="category-"][aria-pressed="true"]')).toHaveCount(0);
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('请选择分类');
    await expect(page).toHaveURL(/\/record$/);
  });
});
