// Offline first with the backend really stopped (connections refused), not a cut network: the
// ledger keeps every change and the session, and sync catches up by itself once it is back.
import {
  test as base,
  expect,
  expectLedgerReady,
  openMe,
  register,
  signIn,
  uniqueUsername,
} from './support/fixtures';
import { ledgerSnapshot } from './support/ledger-snapshot';
import { startOwnBackend, type OwnBackend } from './support/own-backend';
import {
  fillNote,
  recordEntry,
  rows,
  serverTransactions,
  swipeLeft,
  typeAmount,
} from './support/record-steps';

/**
 * One backend and one build serve all tests of the file, so a stop or restart in one test carries
 * over to the next. Each test registers a user of its own to keep the data apart.
 */
const test = base.extend<object, { own: OwnBackend }>({
  own: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, provide) => {
      const own = await startOwnBackend();
      await provide(own);
      await own.dispose();
    },
    // One production build for the file, against its own backend.
    { scope: 'worker', timeout: 240_000 },
  ],
});

// One build for the file's tests: they run in order in one worker.
test.describe.configure({ mode: 'default' });

test('with the backend stopped: record, edit and delete survive a reload; all of it reaches a second device once the backend is back', async ({
  page,
  newContext,
  own,
}) => {
  const { app } = own;
  const username = uniqueUsername();
  await register(page, app, username);
  await openMe(page);
  const status = page.getByTestId('sync-status');
  // The first sync is over before the backend stops, so what waits afterwards is only what this
  // test records.
  await expect(status).toHaveText('已同步', { timeout: 20_000 });

  await own.stop();
  await page.getByTestId('tab-transactions').click();
  await recordEntry(page, '10', { note: '留下' });
  await recordEntry(page, '20', { note: '要改' });
  await recordEntry(page, '30', { note: '要删' });
  await rows(page).filter({ hasText: '要改' }).click();
  // The < key removes the last character: 20 becomes 2, then 5 makes it 25, shown below as -RM
  // 25.00.
  await typeAmount(page, '<5');
  await fillNote(page, '改过');
  await page.getByTestId('record-save').click();
  await expect(page).toHaveURL(/\/transactions$/);
  await swipeLeft(page, rows(page).filter({ hasText: '要删' }));
  await expect(page.getByText('已删除')).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/transactions$/);
  await expectLedgerReady(page);
  // Three were recorded and one deleted. The list puts the later entry first, so 改过 stands above
  // 留下.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('改过');
  await expect(rows(page).nth(0).getByTestId('row-amount')).toHaveText('-RM 25.00');
  await expect(rows(page).nth(1)).toContainText('留下');
  await openMe(page);
  await expect(status).toHaveText('网络不通，恢复后会自动同步', { timeout: 20_000 });

  await own.restart();
  // Nothing is pressed between the restart and this check; sync has to notice the backend by
  // itself.
  await expect(status).toHaveText('已同步', { timeout: 30_000 });
  // The time of deletion cannot be known beforehand, so it is reduced to whether there is one.
  const held = (await serverTransactions(username, own.backend)).map((r) => ({
    note: r.note,
    cents: r.amount_cents,
    deleted: r.deleted_at !== null,
  }));
  // Sorting by amount makes the comparison independent of the order the backend answers in. The
  // deleted entry is expected as a row with its mark, not as a missing row.
  expect(held.sort((a, b) => a.cents - b.cents)).toEqual([
    { note: '留下', cents: 1000, deleted: false },
    { note: '改过', cents: 2500, deleted: false },
    { note: '要删', cents: 3000, deleted: true },
  ]);

  // A new context shares no storage with the first, so whatever this device shows came from the
  // backend.
  const other = await newContext();
  try {
    const device = await other.newPage();
    await signIn(device, app, username);
    await expect(rows(device)).toHaveCount(2);
    await expect(rows(device).nth(0)).toContainText('改过');
    await expect(rows(device).nth(1)).toContainText('留下');
    // 10 and the edited 25 make 35; the deleted 30 is not counted.
    await expect(device.getByTestId('summary-expense')).toHaveText('RM 35.00');
  } finally {
    await other.close();
  }
});

test('two tabs with the backend stopped: each list follows the other tab at once', async ({
  page,
  context,
  own,
}) => {
  const { app } = own;
  // The backend is shared by the whole worker, so the test starts by putting it into a known
  // running state.
  await own.restart();
  const username = uniqueUsername();
  await register(page, app, username);
  const other = await context.newPage();
  await other.goto(`${app.url}/transactions`);
  await expectLedgerReady(other);
  // Stopped only after both tabs are ready. From here on, a row can reach the other tab only
  // inside the browser.
  await own.stop();

  await page.bringToFront();
  await recordEntry(page, '1', { note: '甲页' });
  await expect(rows(other)).toHaveCount(1, { timeout: 5_000 });
  await other.bringToFront();
  await recordEntry(other, '2', { note: '乙页' });
  await expect(rows(page)).toHaveCount(2, { timeout: 5_000 });

  await own.restart();
  await openMe(other);
  await expect(other.getByTestId('sync-status')).toHaveText('已同步', { timeout: 30_000 });
  // The default sort goes by character code, which puts 乙 before 甲 whatever order the entries were
  // made in.
  expect((await serverTransactions(username, own.backend)).map((r) => r.note).sort()).toEqual([
    '乙页',
    '甲页',
  ]);
  // Both tabs are closed first, so that neither is working on the ledger while a third page of the
  // same context takes the snapshot.
  await page.close();
  await other.close();
  expect((await ledgerSnapshot(await context.newPage(), app)).integrity).toEqual(['ok']);
});

test('a start the next day with the backend stopped keeps the session; sync renews the expired token once it is back', async ({
  page,
  own,
}) => {
  const { app } = own;
  await own.restart();
  const username = uniqueUsername();
  await register(page, app, username);
  await own.stop();
  // The access token lives an hour; the page's clock (timers still run) moves a day on.
  await page.clock.install({ time: Date.now() + 24 * 3_600_000 });
  // The reload makes this a fresh start: the app comes up with a token that ran out about 23 hours
  // ago and must still open the ledger, not the login page.
  await page.reload();
  await expect(page).toHaveURL(/\/transactions$/);
  await expectLedgerReady(page);
  await recordEntry(page, '7', { note: '第二天' });
  await openMe(page);
  // The renewal of the token retries for a while: the screen says so within seconds, not after it.
  await expect(page.getByTestId('sync-status')).toHaveText('网络不通，恢复后会自动同步', {
    timeout: 8_000,
  });
  // A renewal that fails for lack of a backend must not count as a sign-out, which would lead to
  // the login page.
  await expect(page).toHaveURL(/\/me$/);

  await own.restart();
  await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 30_000 });
  // The entry made while the token was expired arrives once, and nothing else with it.
  expect((await serverTransactions(username, own.backend)).map((r) => r.note)).toEqual(['第二天']);
});
