/*
 * Drives the account screens in a real browser, each test with a freshly registered user who
 * starts with the seeded accounts. The first test works through the form alone, from the defaults
 * of an account type to the saved row and back into the edit page. The second writes entries
 * straight into the remote ledger and waits for sync to bring them to the page before it deletes
 * an account. The third deletes accounts until one is left. Seeded accounts are addressed through
 * `ledger.seed`, which turns a fixed key into the id this user's rows carry.
 */
import { expect, register, test } from './support/fixtures';
import { remoteLedgerOf } from './support/remote-ledger';

/**
 * Written the way the browser reports a computed colour, since `toHaveCSS` compares with that
 * form.
 */
const EXPENSE_COLOUR = 'rgb(242, 84, 91)';

test.describe('accounts screens', () => {
  test('a credit account defaults to "欠款" and shows its debt in the expense colour; bad balances save nothing', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('tab-accounts').click();
    await expect(page.getByTestId('net-worth')).toHaveText('RM 0.00');
    await page.getByTestId('accounts-add').click();
    await expect(page.getByRole('heading', { name: '新建账户' })).toBeVisible();

    const debt = page.getByTestId('balance-sign-debt');
    const asset = page.getByTestId('balance-sign-asset');
    await expect(asset).toHaveAttribute('aria-pressed', 'true');
    // Goes from credit to bank and back to credit, which shows that sign and icon follow the type
    // in both directions and not just on the first choice.
    await page.getByTestId('account-type-credit').click();
    await expect(debt).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('icon-credit_card')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('account-type-bank').click();
    await expect(asset).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('icon-account_balance')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('account-type-credit').click();

    await page.getByTestId('account-name').fill('花呗');
    const balance = page.getByTestId('account-balance-input');
    const error = page.getByTestId('catalog-error');
    // The first text has three decimals, the second is well formed but too large. Their messages
    // differ, so the error left over from the first round cannot satisfy the second.
    for (const [text, message] of [
      ['12.345', '请输入正确的金额'],
      ['123456789012', '金额太大了'],
    ]) {
      await balance.fill(text!);
      await page.getByTestId('account-save').click();
      await expect(error).toHaveText(message!);
    }
    await balance.fill('1000');
    // Typing a new balance clears the error at once, before the next save.
    await expect(error).toBeHidden();
    await page.getByTestId('account-save').click();

    await expect(page.getByRole('heading', { name: '账户' })).toBeVisible();
    // The new account's id is not known here, so its row is found by the prefix of the test id and
    // the name.
    const row = page.locator('[data-testid^="account-row-"]', { hasText: '花呗' });
    await expect(row).toContainText('信用卡');
    const amount = row.locator('[data-testid^="account-balance-"]');
    await expect(amount).toHaveText('-RM 1,000.00');
    await expect(amount).toHaveCSS('color', EXPENSE_COLOUR);
    // The seeded accounts all stand at zero, so the net worth equals this one debt. The 1000 typed
    // as a debt counts as a negative balance.
    await expect(page.getByTestId('net-worth')).toHaveText('-RM 1,000.00');
    await expect(page.getByTestId('net-worth')).toHaveCSS('color', EXPENSE_COLOUR);
    // A name equal to its type's label shows on one line.
    await expect(page.locator('[data-testid^="account-row-"]', { hasText: '现金' })).toHaveText(
      /^现金RM 0\.00$/,
    );

    // Reopened, the debt reads back as its magnitude with "欠款" chosen.
    await row.click();
    await expect(page.getByRole('heading', { name: '编辑账户' })).toBeVisible();
    await expect(balance).toHaveValue('1000');
    await expect(debt).toHaveAttribute('aria-pressed', 'true');
  });

  test('the delete question counts the entries and the balance; "删除" takes the account out of the net worth', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    const ledger = await remoteLedgerOf(me);
    const now = new Date();
    // Wallet: 300.00 in, 30.00 spent and 20.00 moved out leave 250.00. Cash gains the 20.00, so
    // the net worth is 270.00; the transfer itself does not change it.
    await ledger.addEntries([
      { kind: 'income', cents: 30000, account: 'acc_ewallet', category: 'cat_salary', at: now },
      { kind: 'expense', cents: 3000, account: 'acc_ewallet', category: 'cat_food', at: now },
      { kind: 'transfer', cents: 2000, account: 'acc_ewallet', toAccount: 'acc_cash', at: now },
    ]);
    await page.getByTestId('tab-accounts').click();
    const wallet = ledger.seed('acc_ewallet');
    // The entries were written remotely and show only after a sync run, hence the long timeout.
    // Once they are in, the following checks can use the default one.
    await expect(page.getByTestId(`account-balance-${wallet}`)).toHaveText('RM 250.00', {
      timeout: 20_000,
    });
    await expect(page.getByTestId(`account-balance-${ledger.seed('acc_cash')}`)).toHaveText(
      'RM 20.00',
    );
    await expect(page.getByTestId('net-worth')).toHaveText('RM 270.00');

    await page.getByTestId(`account-row-${wallet}`).click();
    await page.getByTestId('account-delete').click();
    const dialog = page.getByTestId('account-delete-dialog');
    await expect(dialog).toContainText('删除账户「电子钱包」？');
    // The transfer counts as one of the three entries although it also belongs to the cash
    // account.
    await expect(dialog).toContainText(
      '有 3 笔记录用了这个账户。删除后这些记录保持不变，余额 RM 250.00 不再计入净资产。',
    );
    // Cancelling must leave the page usable: the delete button is enabled again and the same
    // question can be asked once more.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('account-delete')).toBeEnabled();

    await page.getByTestId('account-delete').click();
    await page.getByTestId('account-delete-confirm').click();
    await expect(page.getByRole('heading', { name: '账户' })).toBeVisible();
    await expect(page.getByTestId(`account-row-${wallet}`)).toHaveCount(0);
    // Only the wallet's 250.00 leaves the sum. Cash keeps the 20.00 it received, even though the
    // account on the other side of the transfer is gone.
    await expect(page.getByTestId('net-worth')).toHaveText('RM 20.00');
  });

  test('the last account cannot be deleted; an unknown account closes its edit page', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    const ledger = await remoteLedgerOf(me);
    await page.goto(`${app.url}/account/no-such-id`);
    await expect(page).toHaveURL(/\/accounts$/);
    await page.getByTestId('tab-accounts').click();
    // Removes three of the four seeded accounts, waiting for each row to vanish before the next
    // one, so that cash is the last.
    for (const key of ['acc_bank', 'acc_ewallet', 'acc_credit']) {
      await page.getByTestId(`account-row-${ledger.seed(key)}`).click();
      await page.getByTestId('account-delete').click();
      await page.getByTestId('account-delete-confirm').click();
      await expect(page.getByTestId(`account-row-${ledger.seed(key)}`)).toHaveCount(0);
    }
    await page.getByTestId(`account-row-${ledger.seed('acc_cash')}`).click();
    await page.getByTestId('account-delete').click();
    // Cash has no entries and no balance here, so the question is the plain one without counts.
    await expect(page.getByTestId('account-delete-dialog')).toContainText('删除后不能恢复。');
    await page.getByTestId('account-delete-confirm').click();
    // The refusal comes after the confirmation, as an error on the edit page, which stays open
    // with saving enabled.
    await expect(page.getByTestId('catalog-error')).toHaveText('至少要保留一个账户');
    await expect(page.getByTestId('account-save')).toBeEnabled();
  });
});
