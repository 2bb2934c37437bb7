/*
 * Checks the statistics screen's month picker, category slices, six-month table and bar chart
 * against entries with known amounts. The first two tests register a user, add entries through a
 * ledger handle instead of the app's own form, and compare the text the page shows; the third
 * moves the browser's clock instead. Amounts are given in cents and expected as RM with two
 * decimals. Expected month names are worked out in the test process, so its time zone has to match
 * the browser's.
 */
import type { Page } from '@playwright/test';
import { expect, register, test } from './support/fixtures';
import { remoteLedgerOf } from './support/remote-ledger';

// Months are local: reckon them in the browser's zone (playwright.config.ts), not the runner's.
process.env.TZ = 'Asia/Kuala_Lumpur';

/** Noon on `day` of the month `monthsAgo` before the browser's current month (same zone). */
function inMonth(monthsAgo: number, day = 10): Date {
  const now = new Date();
  // A month index below zero rolls into the year before: in February, two months ago is index -1,
  // which is December. Day 10 exists in every month, and noon keeps the entry well away from a
  // month boundary.
  return new Date(now.getFullYear(), now.getMonth() - monthsAgo, day, 12);
}

function monthLabel(date: Date): string {
  // `getMonth()` counts from 0, hence the + 1; the month is not padded, so January reads 1月.
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

async function openStats(page: Page): Promise<void> {
  await page.getByTestId('tab-stats').click();
  await expect(page.getByTestId('stats-month-label')).toBeVisible();
}

test.describe('statistics screen', () => {
  test('eight categories fold into six and "其余 2 类"; shares, total and table follow the ledger', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    const ledger = await remoteLedgerOf(me);
    // The eighth expense category, one of the two that have to fold together.
    const pets = await ledger.addCategory('宠物', 'expense', 20);
    const expenseCategories = [
      'cat_food',
      'cat_transport',
      'cat_shopping',
      'cat_housing',
      'cat_fun',
      'cat_medical',
      'cat_other_expense',
      pets,
    ];
    // 800.00, 700.00, … 100.00 this month; the two smallest fold together.
    await ledger.addEntries([
      ...expenseCategories.map((category, i) => ({
        kind: 'expense' as const,
        cents: (8 - i) * 10000,
        account: 'acc_cash',
        category,
        at: inMonth(0),
      })),
      { kind: 'income', cents: 1, account: 'acc_bank', category: 'cat_salary', at: inMonth(0) },
      {
        kind: 'income',
        cents: 100000,
        account: 'acc_bank',
        category: 'cat_other_income',
        at: inMonth(0),
      },
      // Transfers count in neither kind.
      {
        kind: 'transfer',
        cents: 999900,
        account: 'acc_bank',
        toAccount: 'acc_cash',
        at: inMonth(0),
      },
      { kind: 'expense', cents: 5000, account: 'acc_cash', category: 'cat_food', at: inMonth(2) },
    ]);

    await openStats(page);
    await expect(page.getByTestId('stats-month-label')).toHaveText(monthLabel(inMonth(0)));
    // A locator is looked up anew at each use, so the same helper serves for expenses and, after
    // the switch, for income.
    const slice = (i: number) => page.getByTestId(`stats-slice-${i}`);
    // Six categories take indexes 0 to 5 and the fold takes 6. The long timeout gives the entries
    // added outside the page time to reach it.
    await expect(slice(6)).toContainText('其余 2 类', { timeout: 20_000 });
    await expect(page.locator('[data-testid^="stats-slice-"][data-testid$="-label"]')).toHaveCount(
      7,
    );
    await expect(slice(0)).toContainText('餐饮');
    await expect(slice(0)).toContainText('RM 800.00');
    // 800 of 3,600 is 22.2%, shown as a whole percent.
    await expect(page.getByTestId('stats-slice-0-share')).toHaveText('22%');
    await expect(page.getByTestId('stats-pie-total')).toHaveText('RM 3,600.00');
    await expect(slice(7)).toHaveCount(0);

    await page.getByTestId('stats-kind-income').click();
    // 100,000 + 1 cents. The transfer of RM 9,999.00 would show here at once if it were counted as
    // income.
    await expect(page.getByTestId('stats-pie-total')).toHaveText('RM 1,000.01');
    // One cent of 100,001 rounds to zero but is shown as <1%, while the other share rounds up to
    // 100%. Slices go by size, so the salary entry comes second although it was added first.
    await expect(page.getByTestId('stats-slice-1-share')).toHaveText('<1%');
    await expect(page.getByTestId('stats-slice-0-share')).toHaveText('100%');

    // The selected month is the table's top row, index 5; its balance is negative.
    await expect(page.getByTestId('stats-month-row-5-expense')).toHaveText('RM 3,600.00');
    // 1,000.01 - 3,600.00 = -2,599.99.
    await expect(page.getByTestId('stats-month-row-5-balance')).toHaveText('-RM 2,599.99');
    await expect(page.getByTestId('stats-month-row-5-balance')).toHaveCSS(
      'color',
      'rgb(242, 84, 91)',
    );
    // Row 5 is the current month and each lower index is one month older, so row 3 holds the
    // single expense from two months ago.
    await expect(page.getByTestId('stats-month-row-3-expense')).toHaveText('RM 50.00');
    await expect(page.getByTestId('stats-month-row-3-balance')).toHaveCSS(
      'color',
      'rgb(242, 84, 91)',
    );

    // A tap keeps the bar's tooltip up after the pointer is gone.
    const bars = page.getByTestId('stats-bars').locator('.MuiBarChart-element');
    await page.getByTestId('stats-month-row-0').scrollIntoViewIfNeeded();
    // Expense bars come first, oldest month first: two months ago is the fourth.
    await bars.nth(3).click();
    await page.mouse.move(5, 5);
    await expect(page.getByTestId('stats-bar-tooltip')).toHaveText(
      `${inMonth(2).getMonth() + 1}月 支出 RM 50.00`,
    );
  });

  test('"下个月" is disabled on the current month; January\'s window runs from August, "1月" bold', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    await openStats(page);
    const next = page.getByTestId('stats-next-month');
    const prev = page.getByTestId('stats-prev-month');
    await expect(next).toBeDisabled();
    // A new user has no entries, so the slices and the six-month part each show their own empty
    // text.
    await expect(page.getByText('这个月还没有支出')).toBeVisible();
    await expect(page.getByText('近 6 个月还没有记录')).toBeVisible();

    await prev.click();
    await expect(page.getByTestId('stats-month-label')).toHaveText(monthLabel(inMonth(1)));
    await expect(next).toBeEnabled();
    await next.click();
    await expect(next).toBeDisabled();

    // Back to a January, then one entry in its window so the bars show.
    const monthsToJanuary = inMonth(0).getMonth() || 12;
    // The zero-based month is also the number of steps back to January: 2 in March. In January
    // itself it is 0, and `|| 12` picks last year's January, so the picker still has to move.
    const january = inMonth(monthsToJanuary);
    const ledger = await remoteLedgerOf(me);
    await ledger.addEntries([
      { kind: 'income', cents: 123456, account: 'acc_bank', category: 'cat_salary', at: january },
    ]);
    for (let i = 0; i < monthsToJanuary; i++) await prev.click();
    await expect(page.getByTestId('stats-month-label')).toHaveText(`${january.getFullYear()}年1月`);

    const labels = page.getByTestId('stats-bars').locator('.MuiChartsAxis-directionX text');
    // The window is the selected month and the five before it, so it crosses into the previous
    // year.
    await expect(labels).toHaveText(['8月', '9月', '10月', '11月', '12月', '1月'], {
      timeout: 20_000,
    });
    // Only the selected month's label is checked as bold; the oldest one stands for the normal
    // weight.
    await expect(labels.last()).toHaveCSS('font-weight', '700');
    await expect(labels.first()).toHaveCSS('font-weight', '400');
    await expect(page.getByTestId('stats-month-row-5')).toContainText('1月');
    await expect(page.getByTestId('stats-month-row-0')).toContainText('8月');
    // 1234.56 puts the axis in steps of 500 up to 1500.
    const valueLabels = page.getByTestId('stats-bars').locator('.MuiChartsAxis-directionY text');
    await expect(valueLabels).toHaveText(['RM 0', 'RM 500', 'RM 1k', 'RM 1.5k']);
  });

  test('left open across the end of the month, the current month moves on and an older one stays', async ({
    page,
    app,
  }) => {
    // Time flows as usual; the test only moves the wall clock forward.
    await page.clock.install();
    // Registration loads the app after the clock is installed, so the app reads the time the test
    // controls.
    await register(page, app, app.uniqueUsername());
    await openStats(page);
    const label = page.getByTestId('stats-month-label');
    await expect(label).toHaveText(monthLabel(inMonth(0)));

    /** Sets the clock to just after local midnight on the 1st, `ahead` months on, and resumes. */
    const jumpTo = async (ahead: number) => {
      // Worked out inside the page because only the browser's clock is moved. A second jump
      // therefore counts from the month the first one reached.
      const target = await page.evaluate((ahead) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth() + ahead, 1, 0, 0, 5).getTime();
      }, ahead);
      await page.clock.setSystemTime(target);
      // Setting the system time fires no timers, so this event is what prompts the screen to look
      // at the date again.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    };
    // The test process keeps real time, so `inMonth(0)` still means the starting month after each
    // jump, and `next` the one after it.
    const next = new Date(inMonth(0).getFullYear(), inMonth(0).getMonth() + 1, 1);
    await jumpTo(1);
    await expect(label).toHaveText(monthLabel(next));
    await expect(page.getByTestId('stats-next-month')).toBeDisabled();

    await page.getByTestId('stats-prev-month').click();
    await expect(label).toHaveText(monthLabel(inMonth(0)));
    // The browser is now two months past the start. The starting month was chosen by hand and is
    // no longer current, so the label must not follow.
    await jumpTo(1);
    await expect(label).toHaveText(monthLabel(inMonth(0)));
    // Forward one: still before the month that is current now, so forward stays possible.
    await page.getByTestId('stats-next-month').click();
    await expect(page.getByTestId('stats-next-month')).toBeEnabled();
    await expect(label).toHaveText(monthLabel(next));
  });
});
