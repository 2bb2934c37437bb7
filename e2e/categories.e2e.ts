/*
 * Drives the category list and edit pages in a browser, registering a fresh user per test so that
 * both start from the seeded categories. The first test stays in the UI: it switches tabs,
 * provokes the name errors, then saves and checks which tab the list returns to. The second puts
 * entries on the backend through the remote ledger helper, so its result depends on sync having
 * brought them into the page before the delete question is asked.
 */
import { expect, register, test } from './support/fixtures';
import { remoteLedgerOf } from './support/remote-ledger';

test.describe('categories screens', () => {
  test('the income tab adds an income category, keeps its tab over the edit page, and names are checked', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('tab-me').click();
    await page.getByTestId('me-categories').click();
    await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
    // The list opens on the expense tab, with 7 seeded rows against 2 on the income tab.
    await expect(page.locator('[data-testid^="category-row-"]')).toHaveCount(7);

    await page.getByTestId('categories-tab-income').click();
    await expect(page.locator('[data-testid^="category-row-"]')).toHaveCount(2);
    await page.getByTestId('categories-add').click();
    await expect(page).toHaveURL(/\/categories\/new\?kind=income$/);
    await expect(page.getByRole('heading', { name: '新建分类' })).toBeVisible();
    const error = page.getByTestId('catalog-error');
    // In turn: a name of spaces, one of nine characters against a limit of eight, and the name of
    // a seeded income category.
    for (const [name, message] of [
      ['   ', '请输入名称'],
      ['一二三四五六七八九', '名称最多 8 个字'],
      ['工资', '已经有同名的分类了'],
    ]) {
      await page.getByTestId('category-name').fill(name!);
      await page.getByTestId('category-save').click();
      await expect(error).toHaveText(message!);
    }
    // Typing a new name is enough to clear the last error; no save is needed.
    await page.getByTestId('category-name').fill('理财');
    await expect(error).toBeHidden();
    await page.getByTestId('icon-savings').click();
    await page.getByTestId('color-3B82F6').click();
    await page.getByTestId('category-save').click();

    // Back on the list, still on the income tab, with the new category last.
    await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
    await expect(page.getByTestId('categories-tab-income')).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // A locator is evaluated afresh at each use, so this one follows the tab switch below.
    const rows = page.locator('[data-testid^="category-row-"]');
    await expect(rows).toHaveCount(3);
    await expect(rows.last()).toHaveText('理财');
    await page.getByTestId('categories-tab-expense').click();
    await expect(rows).toHaveCount(7);
  });

  test('the delete question counts the entries; the last expense category stays', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    const ledger = await remoteLedgerOf(me);
    const now = new Date();
    await ledger.addEntries(
      [1, 2, 3, 4, 5].map((i) => ({
        kind: 'expense' as const,
        cents: i * 100,
        account: 'acc_cash',
        category: 'cat_fun',
        at: now,
      })),
    );
    await page.goto(`${app.url}/categories`);
    const fun = page.getByTestId(`category-row-${ledger.seed('cat_fun')}`);
    await fun.click();
    await expect(page.getByRole('heading', { name: '编辑分类' })).toBeVisible();
    await expect(page.getByTestId('category-name')).toHaveValue('娱乐');
    const dialog = page.getByTestId('category-delete-dialog');
    // The entries arrive with the first sync run, which may come after the first tap: a question
    // asked before then is answered 取消 and asked again.
    await expect(async () => {
      // The short inner timeout lets a wrong count fail quickly. Cancelling closes the dialog so
      // the next attempt can reach the delete button, and rethrowing is what makes toPass try
      // again.
      await page.getByTestId('category-delete').click();
      try {
        await expect(dialog).toContainText(
          '有 5 笔记录用了这个分类。删除后这些记录保持不变，但以后不能再选这个分类。',
          { timeout: 1000 },
        );
      } catch (failure) {
        await dialog.getByRole('button', { name: '取消' }).click();
        await expect(dialog).toBeHidden();
        throw failure;
      }
    }).toPass({ timeout: 20_000 });
    await expect(dialog).toContainText('删除分类「娱乐」？');
    await page.getByTestId('category-delete-confirm').click();
    await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
    await expect(fun).toHaveCount(0);

    const rows = page.locator('[data-testid^="category-row-"]');
    // Deleting 娱乐 left 6 of the 7 seeds, so five rounds bring the list down to one. Waiting for
    // the new count keeps the next click off the row that is just going away.
    for (let left = 6; left > 1; left--) {
      await rows.first().click();
      await page.getByTestId('category-delete').click();
      await expect(page.getByTestId('category-delete-dialog')).toContainText('删除后不能恢复。');
      await page.getByTestId('category-delete-confirm').click();
      await expect(rows).toHaveCount(left - 1);
    }
    await rows.first().click();
    await page.getByTestId('category-delete').click();
    // The refusal comes after the confirmation, not in place of the question.
    await page.getByTestId('category-delete-confirm').click();
    await expect(page.getByTestId('catalog-error')).toHaveText('至少要保留一个支出分类');
    await expect(page.getByTestId('category-delete')).toBeEnabled();
  });
});
