/*
 * Enters amounts, categories, notes and dates through the record screen, and checks both what the
 * screen shows and what sync brings to the backend. Each test registers its own user, so lists
 * start empty and counts can be exact. Saving and syncing are separate steps: rows are checked on
 * the page first, while the backend is polled until the change has arrived. Where times or days
 * matter, the page's clock is fixed before registering.
 */
import { expect, register, test } from './support/fixtures';
import {
  fillNote,
  recordEntry,
  rows,
  serverTransactions,
  tiles,
  typeAmount,
  type ServerTransaction,
} from './support/record-steps';

test.describe('record screen', () => {
  // One form is carried through all the steps, so each typed string continues from the expression
  // the previous one left.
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
    // 5-5 comes to 0, so it is refused like an empty amount although digits were typed.
    await typeAmount(page, '5-5');
    await expect(error).toBeHidden();
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('请输入大于 0 的金额');

    // Three < remove the three characters of 5-5; then 9999999+1 gives 10,000,000, which is over
    // the limit.
    await typeAmount(page, '<<<9999999+1');
    await expect(page.getByTestId('amount-display')).toHaveText('RM 10,000,000.00');
    await page.getByTestId('record-save').click();
    await expect(error).toHaveText('金额太大了');

    // Two < take off the 1 and the +. The remaining 9999999 is accepted, so saving gets as far as
    // the missing category: the amount is checked first.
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
    // None of the refused saves left the screen.
    await expect(page).toHaveURL(/\/record$/);

    // Closing discards what was typed.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page).toHaveURL(/\/transactions$/);
    await expect(rows(page)).toHaveCount(0);
  });

  test('editing keeps the stored time unless the day changes; a note of blanks stores none', async ({
    page,
    app,
  }) => {
    // Browser time is fixed (timers still run), so the stored times are known exactly.
    const first = new Date('2026-03-18T10:20:30.123+08:00');
    // Fixed before registering, so that everything the app stamps uses this moment. The 123
    // milliseconds show whether the stored time is kept in full.
    await page.clock.setFixedTime(first);
    const username = app.uniqueUsername();
    await register(page, app, username);

    await recordEntry(page, '20', { note: '   ' });
    // The one entry as sync pushes it to the backend.
    const pushed = (expected: Partial<ServerTransaction> & { at: Date }) => {
      // Polls because sync pushes some time after saving. The array must hold exactly one row, so
      // an edit stored as a second entry fails; fields not named are not compared. Times are
      // brought to one form first: 10:20:30.123+08:00 is compared as 02:20:30.123Z.
      const { at, ...fields } = expected;
      return expect
        .poll(
          async () =>
            (await serverTransactions(username)).map((r) => ({
              ...r,
              at: new Date(r.occurred_at).toISOString(),
            })),
          { timeout: 15_000 },
        )
        .toEqual([expect.objectContaining({ ...fields, at: at.toISOString() })]);
    };
    await pushed({ note: null, amount_cents: 2000, at: first });

    // An hour later, a new amount on the same day: the stored time stays as it was.
    await page.clock.setFixedTime(new Date(first.getTime() + 3_600_000));
    await rows(page).first().click();
    await expect(page.getByRole('heading', { name: '编辑' })).toBeVisible();
    await expect(page.getByTestId('amount-expression')).toHaveText('20');
    // The clock now reads 11:20 on the same day, so the entry still counts as today.
    await expect(page.getByTestId('record-date')).toHaveText('今天');
    await expect(page.locator('[data-testid^="category-"][aria-pressed="true"]')).toHaveCount(1);
    // The key is added to the stored expression: 20 becomes 205, which is 20500 cents. The note
    // below loses its outer blanks.
    await typeAmount(page, '5');
    await fillNote(page, '  午饭  ');
    await page.getByTestId('record-save').click();
    await expect(page).toHaveURL(/\/transactions$/);
    await pushed({ note: '午饭', amount_cents: 20500, at: first });

    // Moved to the 15th: the same time of day on that date. (The clock moves on too: sync keeps
    // the backend's row when a local change carries the very same change time.)
    await page.clock.setFixedTime(new Date(first.getTime() + 7_200_000));
    await rows(page).first().click();
    await page.getByTestId('record-date').click();
    await page.getByRole('gridcell', { name: '15', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // The 15th is no longer today on the fixed clock, so the label turns from 今天 into a date.
    await expect(page.getByTestId('record-date')).toHaveText('3月15日');
    await page.getByTestId('record-save').click();
    await expect(page).toHaveURL(/\/transactions$/);
    await pushed({ amount_cents: 20500, at: new Date('2026-03-15T10:20:30.123+08:00') });
    await expect(page.getByTestId('day-header').first()).toContainText('3月15日 周日');
  });

  test('two presses of 保存 in one moment save one entry', async ({ page, app }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);
    await page.getByTestId('fab-record').click();
    await typeAmount(page, '7');
    await tiles(page).first().click();
    // Both in one task, before the disabled button can be drawn, as a quick double tap lands.
    await page.getByTestId('record-save').evaluate((button: HTMLElement) => {
      // Two clicks sent by Playwright would be separate round trips, leaving the app time to
      // disable the button in between.
      button.click();
      button.click();
    });
    await expect(page).toHaveURL(/\/transactions$/);
    await expect(rows(page)).toHaveCount(1);
    await expect
      .poll(async () => (await serverTransactions(username)).length, { timeout: 15_000 })
      .toBe(1);
    // Looked at again after the sync, in case a second entry turned up only then.
    await expect(rows(page)).toHaveCount(1);
  });

  test('the day picker offers nothing after today', async ({ page, app }) => {
    // A fixed day in mid-month keeps today and tomorrow in the same month view; on the last day of
    // a month there would be no later cell to check.
    await page.clock.setFixedTime(new Date('2026-03-18T09:00:00+08:00'));
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('fab-record').click();
    await page.getByTestId('record-date').click();
    await expect(page.getByRole('gridcell', { name: '18', exact: true })).toBeEnabled();
    await expect(page.getByRole('gridcell', { name: '19', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('record-date')).toHaveText('今天');
  });
  test('the calendar opens in Chinese forms and cancelling keeps the day', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('fab-record').click();
    const date = page.getByTestId('record-date');
    // The label is remembered as it stands, so the test does not depend on the day it runs.
    const before = await date.textContent();
    await date.click();
    const picker = page.getByTestId('day-picker');
    // Matches a heading such as 2026年3月; any month will do, since the clock is not fixed here.
    await expect(picker.getByText(/^\d{4}年\d{1,2}月$/)).toBeVisible();
    await expect(picker.getByRole('columnheader', { name: '一' })).toBeVisible();
    await picker.getByRole('button', { name: '取消' }).click();
    await expect(picker).toBeHidden();
    await expect(date).toHaveText(before ?? '');
  });
});
