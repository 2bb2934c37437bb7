/*
 * Drives the transactions screen in a real browser: the totals, search, filters, swipe to delete
 * with undo, the pinned day header and sync to a second device. Each test registers a user of its
 * own, so row counts and sums start from zero and can be asserted exactly. Entries come in through
 * the record screen, or through a CSV import where many are needed, and are then read back from
 * the list. The `rows` locator is looked up afresh at each use, so a row that must be followed
 * across a change is addressed by its entry id instead of its position.
 */
import type { Page } from '@playwright/test';
import { expect, openMe, register, signIn, test } from './support/fixtures';
import { chooseImportFile } from './support/import-steps';
import { recordEntry, rowId, rows, swipeLeft } from './support/record-steps';

/**
 * Opens the combobox inside the element with test id `filter`, then picks from the whole page's
 * options. The name must match exactly, since a substring match could hit several options, as 其他
 * would with 其他（支出） and 其他（收入）.
 */
async function chooseFilter(page: Page, filter: string, label: string): Promise<void> {
  await page.getByTestId(filter).getByRole('combobox').click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

test.describe('transactions screen', () => {
  test('a saved entry shows at the top of 今天 and in the month total', async ({ page, app }) => {
    await register(page, app, app.uniqueUsername());
    await expect(page.getByTestId('list-empty')).toHaveText('还没有记录，点下方「+」记一笔');
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 0.00');

    // The income is saved first, so the expense is the newer entry and must be row 0. The keypad
    // sum 12.5+3 gives 15.50, and the balance is 8.00 - 15.50 = -7.50.
    await recordEntry(page, '8', { income: true });
    await recordEntry(page, '12.5+3');
    const header = page.getByTestId('day-header').first();
    await expect(header).toContainText('今天');
    await expect(header).toContainText('支出 RM 15.50 · 收入 RM 8.00');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first().getByTestId('row-amount')).toHaveText('-RM 15.50');
    await expect(rows(page).nth(1).getByTestId('row-amount')).toHaveText('+RM 8.00');
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 15.50');
    await expect(page.getByTestId('summary-income')).toHaveText('RM 8.00');
    await expect(page.getByTestId('summary-balance')).toHaveText('-RM 7.50');
  });

  test('search matches a percent sign literally; the category filter tells shared names apart', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    // The notes are picked so that a wildcard reading would show: as a LIKE pattern, 50% would
    // also find "500 元", and _ would find all three notes. Only the third entry uses tile 1, which
    // sets it apart for the category filter below.
    await recordEntry(page, '1', { note: '50%折扣' });
    await recordEntry(page, '2', { note: '500 元' });
    await recordEntry(page, '3', { note: 'A_B', tile: 1 });

    const search = page.getByTestId('tx-search');
    await search.fill('50%');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('50%折扣');
    await search.fill('_');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('A_B');
    // Letter case is ignored: a_b still finds A_B.
    await search.fill('a_b');
    await expect(rows(page)).toHaveCount(1);
    await search.fill('没有这种备注');
    await expect(page.getByTestId('list-empty')).toHaveText('没有符合条件的记录');
    // A search of nothing but spaces counts as no search, so all three rows return.
    await search.fill('   ');
    await expect(rows(page)).toHaveCount(3);

    // The seeds name one expense and one income category 其他.
    await page.getByTestId('filter-category').getByRole('combobox').click();
    await expect(page.getByRole('option', { name: '其他（支出）', exact: true })).toBeVisible();
    await expect(page.getByRole('option', { name: '其他（收入）', exact: true })).toBeVisible();
    await expect(page.getByRole('option', { name: '餐饮', exact: true })).toBeVisible();
    await page.getByRole('option', { name: '其他（收入）', exact: true }).click();
    await expect(page.getByTestId('filter-category')).toContainText('分类：其他（收入）');
    await expect(page.getByTestId('list-empty')).toHaveText('没有符合条件的记录');
    // The two entries saved on the default first tile match; the one on tile 1 drops out.
    await chooseFilter(page, 'filter-category', '餐饮');
    await expect(rows(page)).toHaveCount(2);
    await chooseFilter(page, 'filter-category', '全部');
    await expect(page.getByTestId('filter-category')).toContainText('分类：全部');
    await expect(rows(page)).toHaveCount(3);
  });

  test('a swiped row is deleted with an undo that brings back the same entry; a tab change ends the undo', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await recordEntry(page, '1', { note: '留下' });
    await recordEntry(page, '2', { note: '删掉' });
    const top = rows(page).first();
    await expect(top).toContainText('删掉');
    // Read before the swipe: `top` means whichever row is first at the time, which is the other
    // entry once this one is gone.
    const id = await rowId(top);

    await swipeLeft(page, top);
    await expect(page.getByTestId(`tx-${id}`)).toHaveCount(0);
    await expect(page.getByText('已删除')).toBeVisible();
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 1.00');
    await page.getByRole('button', { name: '撤销' }).click();
    // The same id at the top shows that the entry itself came back, not a copy, and the total
    // returns to 1.00 + 2.00.
    await expect(rows(page).first()).toHaveAttribute('data-testid', `tx-${id}`);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByTestId('summary-expense')).toHaveText('RM 3.00');

    await swipeLeft(page, page.getByTestId(`tx-${id}`));
    await expect(page.getByText('已删除')).toBeVisible();
    await page.getByTestId('tab-stats').click();
    await expect(page.getByText('已删除')).toBeHidden();
    await page.getByTestId('tab-transactions').click();
    // The deletion stands after the undo offer has gone: only the first entry is left.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('留下');
  });

  test('a swipe stays with its entry when a new search puts another entry in its place', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await recordEntry(page, '1', { note: '留下' });
    await recordEntry(page, '2', { note: '拖动' });
    const top = rows(page).first();
    await expect(top).toContainText('拖动');
    const dragged = await rowId(top);
    // Typed without moving the pointer or the focus, as a second finger would.
    const search = (text: string) =>
      page.getByTestId('tx-search').evaluate((input: HTMLInputElement, value) => {
        // Takes the setter from the prototype, which bypasses any `value` property defined on the
        // element itself. Setting a value from script fires no event, so the input event is sent
        // by hand, bubbling so that listeners on ancestors hear it too.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setter?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, text);

    // A drag in progress: the entry that takes the row's place is shown at rest.
    const box = await top.boundingBox();
    // Measured once, before the rows change; the rest of the drag keeps to these coordinates
    // whichever row lies under them.
    if (!box) throw new Error('row not on screen');
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await page.mouse.down();
    // Four steps of 25 px bring the pointer 100 px to the left, and the button stays down while
    // the search changes the list.
    for (let i = 1; i <= 4; i++) {
      await page.mouse.move(box.x + box.width - 10 - i * 25, box.y + box.height / 2);
    }
    await search('留下');
    const kept = rows(page).first();
    await expect(kept).toContainText('留下');
    await expect(rows(page)).toHaveCount(1);
    await expect(kept.locator('.tx-slider')).not.toHaveAttribute('style', /translateX/);
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.up();
    // A check for absence passes at once, so a deletion that came a little late would be missed
    // without this wait.
    await page.waitForTimeout(700);
    await expect(page.getByText('已删除')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);

    // A completed swipe deletes the entry it was made on, even when a search replaces the rows.
    await search('');
    await expect(rows(page)).toHaveCount(2);
    await swipeLeft(page, page.getByTestId(`tx-${dragged}`));
    // Follows the swipe with no wait in between, so the rows are replaced right after the release.
    await search('留下');
    await expect(page.getByText('已删除')).toBeVisible();
    await search('');
    // With the search cleared, only 留下 remains, so the deletion hit the dragged entry and not the
    // one that took its place.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('留下');
  });

  test('search text and filters survive a tab switch and a record page opened over the tab', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await recordEntry(page, '1', { note: '咖啡' });
    await recordEntry(page, '2', { note: '午饭' });
    await page.getByTestId('tx-search').fill('咖啡');
    await chooseFilter(page, 'filter-account', '现金');
    await expect(rows(page)).toHaveCount(1);

    await page.getByTestId('tab-me').click();
    await page.getByTestId('tab-transactions').click();
    await page.getByTestId('fab-record').click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('tx-search')).toHaveValue('咖啡');
    await expect(page.getByTestId('filter-account')).toContainText('账户：现金');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('咖啡');
  });

  test('the day of the topmost row stays pinned at the top while its rows scroll under it', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    // Three days of 15 entries each: a day is taller than the screen.
    const days = ['2024-03-01', '2024-03-02', '2024-03-03'];
    // Each note carries its day and index, such as 2024-03-03-14, so a row's text tells which day
    // it belongs to.
    const lines = days.flatMap((day) =>
      Array.from({ length: 15 }, (_, i) => `${day} 12:00,支出,1.00,餐饮,现金,${day}-${i}\r\n`),
    );
    await chooseImportFile(page, 'days.csv', `日期,类型,金额,分类,账户,备注\r\n${lines.join('')}`);
    await page.getByTestId('import-confirm').click();
    await expect(page.getByTestId('import-result')).toHaveText('已导入 45 条记录');
    await page.getByTestId('import-done').click();
    await page.getByTestId('tab-transactions').click();
    await expect(rows(page).first()).toContainText('2024-03-03-');

    const list = page.getByTestId('transactions-list');
    const pinned = page.getByTestId('pinned-day');
    /** Scrolls the `n`th day's own header (in list order) to `below` px above the list's top. */
    const scrollIntoDay = (n: number, below: number) =>
      list.evaluate(
        (scroller, [n, below]) => {
          // Looks only among the list's items, because the pinned header has the same test id. The
          // index counts the headers in the DOM at that moment.
          const header = scroller.querySelectorAll('.tx-list-items [data-testid="day-header"]')[n];
          if (!header) throw new Error(`day header ${n} not drawn`);
          const top = header.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
          // With a header 120 px below the list's top and `below` at 300, the list scrolls by 420
          // and the header ends 300 px above the top.
          scroller.scrollTop += top + below;
        },
        [n, below] as const,
      );
    // At the top the first day's own header is in view, under the search bar: nothing is pinned.
    await expect(pinned.getByTestId('day-header')).toHaveCount(0);

    await scrollIntoDay(0, 300);
    await expect(pinned).toContainText('2024年3月3日 周日');
    await scrollIntoDay(1, 500);
    await expect(pinned).toContainText('2024年3月2日 周六');
    // It sits at the very top of the list, over the rows.
    const [listBox, pinnedBox] = await Promise.all([
      list.boundingBox(),
      pinned.getByTestId('day-header').boundingBox(),
    ]);
    // Precision 0 allows a difference under half a pixel. A missing list box becomes NaN, which
    // fails the comparison instead of passing.
    expect(pinnedBox?.y).toBeCloseTo(listBox?.y ?? NaN, 0);
    await expect(pinned.getByTestId('day-header')).toBeVisible();
    // Scrolling back up to a day shows that day again.
    await list.evaluate((scroller) => (scroller.scrollTop -= 15 * 64));
    // Fifteen times 64 is 960 px, so from 500 px past the second header the list is now 460 px
    // short of it, back among the first day's rows.
    await expect(pinned).toContainText('2024年3月3日 周日');
    await list.evaluate((scroller) => (scroller.scrollTop = 0));
    await expect(pinned.getByTestId('day-header')).toHaveCount(0);
  });

  test('a second device of the same user shows a new entry without any action', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);
    // A separate browser context shares no storage with the first, so the entry can reach it only
    // through the backend.
    const other = await newContext();
    try {
      const device = await other.newPage();
      await signIn(device, app, username);
      // Waits for the empty list before anything is recorded, so the row seen later arrived while
      // this page was already open.
      await expect(device.getByTestId('list-empty')).toBeVisible();

      await recordEntry(page, '42', { note: '另一台' });
      await expect(rows(device)).toHaveCount(1, { timeout: 15_000 });
      await expect(rows(device).first()).toContainText('另一台');
      await expect(device.getByTestId('summary-expense')).toHaveText('RM 42.00');
    } finally {
      await other.close();
    }
  });
});
