// Sync under the faults a browser brings: a page closed while pull pages are being merged, and a
// second tab on the same ledger. The ledger file is checked by SQLite itself afterwards.
import type { BrowserContext, Page } from '@playwright/test';
import { RemoteCursor } from '../src/data/sync/remote-store';
import { pullCursorKey } from '../src/data/sync/sync-engine';
import {
  expect,
  expectLedgerReady,
  openMe,
  register,
  submitSignIn,
  test,
  type AppUnderTest,
} from './support/fixtures';
import {
  ledgerSnapshot,
  type LedgerSnapshot,
  type LocalTransaction,
} from './support/ledger-snapshot';
import { chooseImportFile } from './support/import-steps';
import { remoteLedgerOf } from './support/remote-ledger';
import {
  recordEntry,
  rows,
  serverTransactions,
  swipeLeft,
  type ServerTransaction,
} from './support/record-steps';

const cursorOf = (row: ServerTransaction) => RemoteCursor.at(row.server_updated_at, row.id);

function compareCursors(a: RemoteCursor, b: RemoteCursor): number {
  if (a.serverUpdatedAtMicros !== b.serverUpdatedAtMicros)
    return a.serverUpdatedAtMicros < b.serverUpdatedAtMicros ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Closes the page, as a person closing the tab would, once `count` transaction pages came in. */
function closeAtPullPage(page: Page, count: number): Promise<void> {
  let seen = 0;
  page.on('response', (response) => {
    if (
      response.request().method() === 'GET' &&
      /\/rest\/v1\/transactions\?/.test(response.url()) &&
      ++seen === count
    )
      void page.close();
  });
  return new Promise((done) => page.once('close', () => done()));
}

/** Sound, and every backend row up to the stored cursor is held locally as the backend has it. */
function expectWholeUpToCursor(ledger: LedgerSnapshot, remote: readonly ServerTransaction[]) {
  expect(ledger.integrity).toEqual(['ok']);
  const stored = RemoteCursor.decode(ledger.meta(pullCursorKey('transactions')));
  const local = new Map(ledger.transactions.map((r) => [r.id, r.updated_at]));
  const covered = stored ? remote.filter((row) => compareCursors(cursorOf(row)!, stored) <= 0) : [];
  const missing = covered.filter((row) => !local.has(row.id));
  expect(missing.map((r) => r.id)).toEqual([]);
  return { stored, held: covered.length };
}

async function snapshotIn(context: BrowserContext, app: AppUnderTest): Promise<LedgerSnapshot> {
  const page = await context.newPage();
  try {
    return await ledgerSnapshot(page, app);
  } finally {
    await page.close();
  }
}

test.describe('sync faults in the browser', () => {
  test('a page closed while pull pages merge leaves a whole ledger; the next open finishes with every row once', async ({
    page,
    app,
    newContext,
  }) => {
    test.setTimeout(120_000);
    const username = app.uniqueUsername();
    await register(page, app, username);
    await page.close();
    const ROWS = 2_600;
    const ledger = await remoteLedgerOf(username);
    await ledger.addEntries(
      Array.from({ length: ROWS }, () => ({
        kind: 'expense' as const,
        cents: 100,
        account: 'acc_cash',
        category: 'cat_food',
        at: new Date(),
      })),
    );
    const remote = await serverTransactions(username);
    expect(remote).toHaveLength(ROWS);

    // A fresh device: its very first pull is cut, then the next open's pull (from the start again,
    // every row being younger than the pull's look-back) is cut further on.
    const device = await newContext();
    try {
      const first = await device.newPage();
      const closed = closeAtPullPage(first, 2);
      await submitSignIn(first, app, username);
      await closed;
      const afterFirst = expectWholeUpToCursor(await snapshotIn(device, app), remote);

      const second = await device.newPage();
      const closedAgain = closeAtPullPage(second, 4);
      await second.goto(`${app.url}/transactions`);
      await closedAgain;
      const afterSecond = expectWholeUpToCursor(await snapshotIn(device, app), remote);
      // At least one cut fell inside the pull, not after it.
      expect(Math.min(afterFirst.held, afterSecond.held)).toBeLessThan(ROWS);

      const last = await device.newPage();
      await last.goto(`${app.url}/transactions`);
      await expectLedgerReady(last);
      await expect(last.getByTestId('summary-expense')).toHaveText('RM 2,600.00', {
        timeout: 30_000,
      });
      await openMe(last);
      await expect(last.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
      await last.close();

      const done = await snapshotIn(device, app);
      const whole = expectWholeUpToCursor(done, remote);
      expect(whole.held).toBe(ROWS);
      const newest = remote
        .map((r) => cursorOf(r)!)
        .sort(compareCursors)
        .at(-1);
      expect(whole.stored?.equals(newest)).toBe(true);
      expect(done.transactions.map((r) => r.id)).toEqual(remote.map((r) => r.id).sort());
      expect(done.transactions.filter((r) => r.dirty !== 0)).toEqual([]);
    } finally {
      await device.close();
    }
    // Nothing went up twice or came back changed.
    expect(await serverTransactions(username)).toEqual(remote);
  });

  test('a page closed while a push batch is on its way: the next open pushes the rest, each row once, and marks all clean', async ({
    page,
    context,
    app,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);
    await openMe(page);
    await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
    const ROWS = 1_500;
    const file = `日期,类型,金额,分类,账户,备注\r\n${Array.from(
      { length: ROWS },
      (_, i) => `2024-01-01 00:00,支出,1.00,餐饮,现金,第${i}笔\r\n`,
    ).join('')}`;
    await chooseImportFile(page, 'many.csv', file);
    // The page goes as soon as the first batch of entries is sent, its answer unread.
    const closed = new Promise<void>((done) => page.once('close', () => done()));
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/rest\/v1\/transactions\?/.test(request.url()))
        void page.close();
    });
    await page.getByTestId('import-confirm').click();
    await closed;

    const cut = await snapshotIn(context, app);
    expect(cut.integrity).toEqual(['ok']);
    expect(cut.transactions).toHaveLength(ROWS);
    expect(cut.transactions.filter((r) => r.dirty !== 0)).toHaveLength(ROWS);

    const again = await context.newPage();
    await again.goto(`${app.url}/me`);
    await expect
      .poll(async () => (await serverTransactions(username)).length, { timeout: 30_000 })
      .toBe(ROWS);
    await expect(again.getByTestId('sync-status')).toHaveText('已同步', { timeout: 30_000 });
    await again.close();
    const done = await snapshotIn(context, app);
    expect(done.integrity).toEqual(['ok']);
    expect(done.transactions.filter((r) => r.dirty !== 0)).toEqual([]);
    const remote = await serverTransactions(username);
    const content = (r: LocalTransaction | ServerTransaction) => ({ id: r.id, note: r.note });
    expect(remote.map(content)).toEqual(done.transactions.map(content));
    expect(new Set(remote.map((r) => r.note)).size).toBe(ROWS);
  });

  test("two tabs on one ledger: each list follows the other tab's writes, each version is pushed once, and the file and the backend agree", async ({
    page,
    context,
    app,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);
    // Both tabs follow the same dirty rows: each version of a row must still go out only once.
    const pushed: string[] = [];
    context.on('request', (request) => {
      if (request.method() !== 'POST' || !/\/rest\/v1\/transactions\?/.test(request.url())) return;
      const batch = request.postDataJSON() as ReadonlyArray<{ id: string; updated_at: string }>;
      for (const row of batch) pushed.push(`${row.id} ${row.updated_at}`);
    });
    const other = await context.newPage();
    await other.goto(`${app.url}/transactions`);
    await expectLedgerReady(other);
    // A person uses one tab at a time; the browser hardly paints one in the background.
    const use = async (tab: Page) => {
      await tab.bringToFront();
      return tab;
    };

    await recordEntry(await use(page), '1', { note: '甲页' });
    await expect(rows(other)).toHaveCount(1, { timeout: 15_000 });
    await expect(rows(other).first()).toContainText('甲页');
    await recordEntry(await use(other), '2', { note: '乙页' });
    await expect(rows(page)).toHaveCount(2, { timeout: 15_000 });
    await expect(rows(page).first()).toContainText('乙页');

    // Quick turns: each save lands while the other tab still pushes and merges its own.
    for (let i = 0; i < 3; i++) {
      await recordEntry(await use(page), `${10 + i}`, { note: `甲${i}` });
      await recordEntry(await use(other), `${20 + i}`, { note: `乙${i}` });
    }
    // One tab deletes what the other wrote, once its list holds it (no row moves under the finger).
    await expect(rows(page)).toHaveCount(8, { timeout: 15_000 });
    await swipeLeft(await use(page), rows(page).filter({ hasText: '乙1' }));
    await expect(page.getByText('已删除')).toBeVisible();
    for (const tab of [page, other]) {
      await expect(rows(tab)).toHaveCount(7, { timeout: 15_000 });
      await expect(tab.getByTestId('summary-expense')).toHaveText('RM 78.00');
    }
    for (const tab of [page, other]) {
      await openMe(await use(tab));
      await expect(tab.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
    }
    await page.close();
    await other.close();

    const ledger = await snapshotIn(context, app);
    expect(ledger.integrity).toEqual(['ok']);
    const remote = await serverTransactions(username);
    expect(remote).toHaveLength(8);
    const content = (r: LocalTransaction | ServerTransaction) => ({
      id: r.id,
      cents: r.amount_cents,
      note: r.note,
      deleted: r.deleted_at !== null,
    });
    expect(ledger.transactions.map(content)).toEqual(remote.map(content));
    expect(ledger.transactions.filter((r) => r.dirty !== 0)).toEqual([]);
    // Eight rows written, one of them deleted afterwards: nine versions, each sent once.
    expect(pushed).toHaveLength(9);
    expect(new Set(pushed).size).toBe(pushed.length);
  });
});
