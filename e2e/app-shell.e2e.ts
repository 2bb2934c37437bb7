/*
 * Exercises the app around its screens: navigation, sign-out, offline start, dark mode and a
 * ledger that will not open. The tests check both what the page shows and what is left in the
 * ledger file, which `readLedgerFile` reads as bytes. Reading it takes the page away from the app,
 * so a test that goes on afterwards has to navigate back first. The helpers stand in for events
 * from outside the page, by changing the stored session or the ledger file directly. Conditions
 * that depend on start-up or sync are polled, since neither ends with a page load.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eSetting } from './support/e2e-env';
import {
  containsText,
  expect,
  expectLedgerReady,
  readLedgerFile,
  register,
  test,
  type AppUnderTest,
} from './support/fixtures';

/** Deletes the stored session, as a sign-out elsewhere (or its expiry) would. */
async function forgetStoredSession(page: Page): Promise<void> {
  // Resolves on the transaction's `complete` event and not on the request's success, so the
  // deletion is committed before the caller navigates or tells other tabs.
  await page.evaluate(async () => {
    await new Promise<void>((done, fail) => {
      const open = indexedDB.open('pelmobook-secure-store');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        tx.objectStore('values').delete('supabase_session');
        tx.oncomplete = () => {
          open.result.close();
          done();
        };
        tx.onerror = () => fail(tx.error);
      };
    });
  });
}

/** What another tab's sign-out does to this one: the session goes, and the tabs are told. */
async function signOutFromAnotherTab(page: Page): Promise<void> {
  // The session has to be gone before the message goes out; a listener that looks into the store
  // on hearing it would otherwise still find the old one.
  await forgetStoredSession(page);
  await page.evaluate(() => {
    // A channel does not hear its own messages, but other channels of the same name do, even in
    // the same page. This new one therefore reaches the app's listener.
    const channel = new BroadcastChannel('supabase_session');
    channel.postMessage({ event: 'SIGNED_OUT', session: null });
    channel.close();
  });
}

/** Sets the schema version in the ledger file's header, as a newer app version would leave it. */
async function setLedgerSchemaVersion(page: Page, app: AppUnderTest, version: number) {
  // SQLite keeps its user version as four big-endian bytes at offset 60, and `setUint32` writes
  // big-endian by default: version 2 becomes 0, 0, 0, 2.
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, version);
  // `readLedgerFile` is given the bytes to write as well. Requiring a result makes the test fail
  // here if there was no ledger file to change.
  expect(await readLedgerFile(page, app, { position: 60, bytes })).toBeDefined();
}

test.describe('home shell', () => {
  test('switches tabs, opens the record page above the shell and comes back to the same tab', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('tab-accounts').click();
    await expect(page).toHaveURL(/\/accounts$/);
    // Announced as a tab list with the selected tab, not as the current page.
    const tabs = page.getByRole('tablist');
    await expect(tabs.getByRole('tab', { name: '账户', selected: true })).toBeVisible();
    // The count rules out a second tab marked as selected, which the visibility check alone would
    // miss.
    await expect(tabs.getByRole('tab', { selected: true })).toHaveCount(1);
    await expect(page.getByRole('heading', { name: '账户' })).toBeVisible();

    await page.getByTestId('fab-record').click();
    await expect(page).toHaveURL(/\/record$/);
    await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible();
    // The shell (and its tab bar) is covered and out of reach while the page is open.
    await expect(page.getByTestId('home-shell')).toHaveAttribute('inert');

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page).toHaveURL(/\/accounts$/);
    await expect(page.getByTestId('home-shell')).not.toHaveAttribute('inert');
    await expect(page.getByTestId('tab-accounts')).toHaveAttribute('aria-selected', 'true');
  });

  test('a page over a page keeps the lower one mounted with its state, and back returns to it', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.getByTestId('tab-me').click();
    await page.getByTestId('me-categories').click();
    const categories = page.getByTestId('page-categories');
    // Chosen before the next page opens, so there is state to lose. The new-category address then
    // carries `kind=income`, and the tab must still be selected after going back.
    await categories.getByRole('tab', { name: '收入' }).click();
    // Marks the element itself: a page drawn afresh would not carry it.
    await categories.evaluate((element) => element.setAttribute('data-mark', 'first'));

    await page.getByTestId('categories-add').click();
    await expect(page).toHaveURL(/\/categories\/new\?kind=income$/);
    await expect(page.getByRole('heading', { name: '新建分类' })).toBeVisible();
    // Both layers beneath the top page are inert, not only the one directly under it.
    await expect(categories).toHaveAttribute('inert');
    await expect(page.getByTestId('home-shell')).toHaveAttribute('inert');

    await page.goBack();
    await expect(page).toHaveURL(/\/categories$/);
    // The mark proves that it is the same element; the selected tab alone could also have been
    // restored by a fresh drawing.
    await expect(categories).toHaveAttribute('data-mark', 'first');
    await expect(categories).not.toHaveAttribute('inert');
    await expect(categories.getByRole('tab', { name: '收入' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/me$/);
    await expect(page.getByTestId('tab-me')).toHaveAttribute('aria-selected', 'true');
  });

  test('a page opened directly closes to its parent; an unknown path shows the not-found page', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    // (The edit pages of an unknown id close by themselves: their new-entry forms stay open.)
    for (const [path, parent] of [
      ['/categories/new?kind=income', '/categories'],
      ['/account/new', '/accounts'],
      ['/changelog', '/me'],
    ] as const) {
      // `goto` loads the app anew at this address, so no earlier page of the app lies beneath to
      // return to, and the button has to lead to the parent. The shell must be attached all the
      // same.
      await page.goto(`${app.url}${path}`);
      await expect(page.getByTestId('fab-record')).toBeAttached();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(new RegExp(`${parent}$`));
    }
    await page.goto(`${app.url}/no/such/place`);
    await expect(page.getByText('页面不存在')).toBeVisible();
  });

  test('returning to the foreground starts a sync run', async ({ page, app }) => {
    await register(page, app, app.uniqueUsername());
    const pulls: string[] = [];
    page.on('request', (request) => {
      if (/\/rest\/v1\/(accounts|categories|transactions)\?/.test(request.url()))
        pulls.push(request.url());
    });
    // Let the start-up run finish and the line go quiet.
    await expect
      .poll(
        async () => {
          // Counts the requests that arrive within 700 ms. The poll repeats until such a window
          // stays empty, which is taken as the end of the start-up run.
          const before = pulls.length;
          await page.waitForTimeout(700);
          return pulls.length - before;
        },
        { timeout: 15_000 },
      )
      .toBe(0);

    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => pulls.length, { timeout: 5_000 }).toBeGreaterThan(0);
  });

  test('signing out returns to the sign-in screen and wipes the ledger', async ({ page, app }) => {
    // Listening starts before registration, so the line cannot be missed; the promise is awaited
    // only after the sign-out below.
    const wiped = new Promise<void>((done) =>
      page.on('console', (message) => {
        if (message.text().includes('退出登录：本地数据已清理')) done();
      }),
    );
    await register(page, app, app.uniqueUsername());
    const before = await readLedgerFile(page, app);
    // The name of a seeded account must be in the file first, or its absence after the wipe would
    // prove nothing.
    expect(before && containsText(before, '银行卡')).toBe(true);

    // Reading the file left the app, so it is started again and has to be ready before the
    // sign-out can reach it.
    await page.goto(`${app.url}/`);
    await expect(page).toHaveURL(/\/transactions$/);
    await expectLedgerReady(page);
    // Nobody being signed in is no failure of the local data: its text must not flash up.
    await page.evaluate(() => {
      // The flag lives on `window` because the observer goes on working after this call returns.
      // It also catches a text that shows only for a moment, which a check at the end would miss.
      const seen = window as unknown as { localDataErrorShown?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="local-data-error"]')) {
          seen.localDataErrorShown = true;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await signOutFromAnotherTab(page);
    await expect(page).toHaveURL(/\/login$/);
    // Reaching the sign-in screen does not mean that the wipe is over. The log line does, and only
    // then is the file read.
    await wiped;
    expect(
      await page.evaluate(
        () => (window as unknown as { localDataErrorShown?: boolean }).localDataErrorShown,
      ),
    ).toBeUndefined();

    const after = await readLedgerFile(page, app);
    expect(after).toBeDefined();
    expect(containsText(after!, '银行卡')).toBe(false);
    // Starting afresh at an inner address must also end at the sign-in screen.
    await page.goto(`${app.url}/transactions`);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a start without a session empties a ledger that still has an owner', async ({
    page,
    app,
  }) => {
    // Waits for a different line than the sign-out test: here the wipe happens at start-up,
    // without any sign-out event.
    const wiped = new Promise<void>((done) =>
      page.on('console', (message) => {
        if (message.text().includes('启动时未登录：本地数据已清理')) done();
      }),
    );
    await register(page, app, app.uniqueUsername());
    const before = await readLedgerFile(page, app);
    expect(before && containsText(before, '银行卡')).toBe(true);

    // The app is not running now (the page shows a static file): the session goes meanwhile.
    await forgetStoredSession(page);
    // Starts the app on a ledger that still holds the former user's data, with no session to go
    // with it.
    await page.goto(`${app.url}/`);
    await expect(page).toHaveURL(/\/login$/);
    await wiped;
    const after = await readLedgerFile(page, app);
    // The file must still exist: a missing one gives undefined here, which is not false.
    expect(after && containsText(after, '银行卡')).toBe(false);
  });

  test('starts offline from the installed shell with the stored session and the local ledger', async ({
    page,
    context,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. Going offline earlier could leave the reload
      // with nothing to answer it.
      await navigator.serviceWorker.ready;
    });
    // Every part of the build is in the precache, not only the screens opened below.
    const precached = await page.evaluate(async () => {
      // Gathers path names over all caches, so the comparison with the build's files does not
      // depend on the address or the cache names.
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
    const parts = readdirSync(join(e2eSetting('appDir'), 'assets')).map((f) => `/assets/${f}`);
    // Guards the next check, since an empty list would be contained in any other. It fails if the
    // build directory holds hardly any files.
    expect(parts.length).toBeGreaterThan(10);
    expect(precached).toEqual(expect.arrayContaining(parts));
    await context.setOffline(true);
    // With the network off, this answer can only come from what the browser has stored.
    const cached = await page.reload();
    // The page from the cache keeps the policy it was served with.
    expect(cached?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page).toHaveURL(/\/transactions$/);
    await expectLedgerReady(page);
    // Screens never opened before load their code from the precache too.
    await page.getByTestId('tab-stats').click();
    await expect(page.getByTestId('stats-kind-expense')).toBeVisible();
    await page.getByTestId('tab-accounts').click();
    await expect(page.getByTestId('net-worth-card')).toBeVisible();
    await context.setOffline(false);
  });

  test('dark mode survives a reload; primary and money colours stay the same', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    // A function and not a value, because each poll and each theme needs the colours as they are
    // at that moment.
    const colours = () =>
      page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        fab: getComputedStyle(document.querySelector('[data-testid="fab-record"]')!)
          .backgroundColor,
      }));
    // The button fades from its disabled colour once the ledger is ready.
    await expect.poll(async () => (await colours()).fab).toBe('rgb(43, 182, 115)');
    // Taken after the button has reached its final colour, so the light values are settled ones.
    const light = await colours();
    // Sets the stored preference directly; the reload makes the app start with it.
    await page.evaluate(() => localStorage.setItem('pelmobook.dark_mode', 'true'));
    await page.reload();
    await expectLedgerReady(page);
    await expect.poll(async () => (await colours()).fab).toBe('rgb(43, 182, 115)');
    const dark = await colours();
    // The background has to differ, or the equal button colours would only show that dark mode
    // never came on.
    expect(dark.background).not.toBe(light.background);
    expect(dark.fab).toBe('rgb(43, 182, 115)');
    expect(light.fab).toBe('rgb(43, 182, 115)');
  });

  test('a ledger that cannot be opened: progress while retrying, then the failure text, no record and no sync', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await setLedgerSchemaVersion(page, app, 2);
    // Recording starts after registration, whose own sync would otherwise fill the list that must
    // be empty at the end.
    const pulls: string[] = [];
    page.on('request', (request) => {
      if (/\/rest\/v1\/(accounts|categories|transactions)\?/.test(request.url()))
        pulls.push(request.url());
    });
    // The registry's retries are fast-forwarded; everything else runs at its own pace.
    await page.clock.install();
    // The clock was installed before this navigation, so the timers the app sets from its start
    // are the controlled ones.
    await page.goto(`${app.url}/transactions`);

    await expect(page.getByTestId('home-shell').getByRole('progressbar')).toBeVisible();
    await expect(page.getByTestId('fab-record')).toBeDisabled();
    const failed = page.getByText('本地数据加载失败，请重启 App');
    // The failure text must not show while attempts are still going on; until then there is only
    // the progress bar and a disabled record button.
    await expect(failed).toBeHidden();
    // Each round moves the clock on by 7 seconds and then gives the page 200 ms of real time. One
    // large jump would not do: opening the file takes real time, and the next retry is only
    // scheduled after the attempt before it has failed.
    await expect(async () => {
      await page.clock.runFor(7_000);
      await expect(failed).toBeVisible({ timeout: 200 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByTestId('fab-record')).toBeDisabled();
    // The tabs still switch, and still show only the failure.
    await page.getByTestId('tab-me').click();
    await expect(page).toHaveURL(/\/me$/);
    await expect(failed).toBeVisible();
    // Checked last, so it covers the retries, the failure and the switch of tabs: none of them
    // asked the server for rows.
    expect(pulls).toEqual([]);
  });
});
