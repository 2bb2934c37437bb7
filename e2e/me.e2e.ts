/*
 * Drives the me screen through sign-out, copying the invite code and switching dark mode, with a
 * freshly registered user in each test. The longest test waits for the first sync, then makes the
 * browser fail every backend request, so that local changes pile up and sign-out has to ask a
 * second time. It cancels once to see that everything is kept, then goes through with it and
 * searches the ledger file for what should be gone. The sync status text is the gate between
 * steps: tests act only once it shows the state they need.
 */
import type { Page } from '@playwright/test';
import {
  containsText,
  expect,
  expectLedgerReady,
  openMe,
  readLedgerFile,
  register,
  test,
} from './support/fixtures';
import { e2eSetting } from './support/e2e-env';

/**
 * Leaves the page on the accounts tab, so callers reopen the me screen themselves. Waiting for the
 * new row makes sure one account is in before the next is begun.
 */
async function addAccount(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-accounts').click();
  await page.getByTestId('accounts-add').click();
  await page.getByTestId('account-name').fill(name);
  await page.getByTestId('account-save').click();
  await expect(page.locator('[data-testid^="account-row-"]', { hasText: name })).toBeVisible();
}

test.describe('me screen', () => {
  test('sign-out with 3 unsynced changes and the backend gone: the count, "取消" keeps all, "仍然退出" wipes', async ({
    page,
    app,
  }) => {
    const me = app.uniqueUsername();
    await register(page, app, me);
    await openMe(page);
    await expect(page.getByTestId('me-username')).toHaveText(`当前账号：${me}`);
    // Nothing may still be waiting from registration when the backend goes away, or the dialog
    // would count more than the three accounts.
    await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });

    // The backend stops answering: every request fails after a moment, as a refused connection
    // would on a slow network.
    await page.route(`${e2eSetting('backendUrl')}/**`, async (route) => {
      // The delay also keeps the sync attempt of sign-out running long enough for its label and
      // disabled buttons to be seen below.
      await new Promise((done) => setTimeout(done, 1500));
      await route.abort('connectionrefused');
    });
    for (const name of ['账户甲', '账户乙', '账户丙']) await addAccount(page, name);
    await openMe(page);
    await expect(page.getByTestId('sync-status')).toHaveText('网络不通，恢复后会自动同步', {
      timeout: 20_000,
    });

    const logout = page.getByTestId('logout');
    await logout.click();
    await expect(page.getByTestId('logout-dialog')).toContainText('确定退出登录吗？');
    await page.getByTestId('logout-confirm').click();
    await expect(logout).toHaveText('正在同步…');
    await expect(logout).toBeDisabled();
    await expect(page.getByTestId('sync-now')).toBeDisabled();
    const unsynced = page.getByTestId('logout-unsynced-dialog');
    await expect(unsynced).toContainText('还有 3 条改动没同步', { timeout: 15_000 });
    await expect(unsynced).toContainText('现在退出，这些改动会从这台手机上删除，云端也没有备份。');
    await unsynced.getByRole('button', { name: '取消' }).click();
    await expect(logout).toHaveText('退出登录');
    await expect(logout).toBeEnabled();
    await expect(page.getByTestId('sync-now')).toBeEnabled();
    await page.getByTestId('tab-accounts').click();
    // Seven rows are the three added here and four the ledger already had, so cancelling removed
    // none.
    await expect(page.locator('[data-testid^="account-row-"]')).toHaveCount(7);

    await openMe(page);
    // Listening starts before the clicks, because the message could otherwise be printed before
    // anyone waits for it.
    const wiped = new Promise<void>((done) =>
      page.on('console', (message) => {
        if (message.text().includes('退出登录：本地数据已清理')) done();
      }),
    );
    await logout.click();
    await page.getByTestId('logout-confirm').click();
    await page.getByTestId('logout-anyway').click({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
    // The login address does not show that the wipe has finished; reading the file before this
    // message could still find old data.
    await wiped;
    // Route handlers may still be in their 1.5 second wait; errors they raise after removal are
    // ignored instead of failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const ledger = await readLedgerFile(page, app);
    // Only a real false passes: a null ledger would yield null and fail, so there must be contents
    // to search.
    expect(ledger && containsText(ledger, '账户甲')).toBe(false);
  });

  test('with nothing unsynced, sign-out asks once and signs out at once', async ({ page, app }) => {
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
    await expect(page.getByTestId('me-invitees')).toContainText('我邀请的人（0）');
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('logout')).toBeEnabled();
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-confirm').click();
    await expect(page).toHaveURL(/\/login$/);
    // Checked after arriving at the login page, when a second question would already have had its
    // chance to appear.
    await expect(page.getByTestId('logout-unsynced-dialog')).toHaveCount(0);
  });

  test('the invite code is copied with its hyphen and "已复制" shows', async ({
    page,
    context,
    app,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    const tile = page.getByTestId('me-invite-code');
    await expect(tile).toContainText(/[A-Z0-9]{4}-[A-Z0-9]{4}/, { timeout: 15_000 });
    // Read only after the code has appeared. Without a match this is undefined, and the clipboard
    // comparison below fails.
    const shown = /([A-Z0-9]{4}-[A-Z0-9]{4})/.exec((await tile.textContent()) ?? '')?.[1];
    await page.getByTestId('me-copy-invite').click();
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  });

  test('dark mode set on the me screen survives a reload', async ({ page, app }) => {
    await register(page, app, app.uniqueUsername());
    await openMe(page);
    // A function, not a value, so that each poll reads the colour afresh.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    const toggle = page.getByTestId('dark-mode-switch');
    await expect(toggle).not.toBeChecked();
    await toggle.check();
    await expect.poll(background).not.toBe(light);
    // The theme fades over 200 ms; take the colour it settles on.
    await page.waitForTimeout(400);
    const dark = await background();

    await page.reload();
    await expectLedgerReady(page);
    await openMe(page);
    await expect(toggle).toBeChecked();
    await expect.poll(background).toBe(dark);
    await toggle.uncheck();
    await expect.poll(background).toBe(light);
  });
});
