// The browser SQLite driver in real Chromium: a dedicated worker over OPFS, built by Vite.
import { test as base, expect, type Page } from '@playwright/test';
import { buildAndServeHarness } from './harness/serve-harness';
import type { Harness } from './harness/main';

/**
 * The harness is built and served once per Playwright worker, because building for each test would
 * be slow, while every test gets its own page on it. The code after provide is teardown, so the
 * server keeps running until the worker has finished its tests. Playwright gives each test a new
 * browser context, so the OPFS storage starts empty and the tests can all use the same file.
 */
const test = base.extend<{ harnessPage: Page }, { harnessUrl: string }>({
  harnessUrl: [
    // Playwright requires the destructuring form even without fixtures.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const served = await buildAndServeHarness();
      await provide(served.url);
      await served.stop();
    },
    { scope: 'worker' },
  ],
  harnessPage: async ({ page, harnessUrl }, provide) => {
    await openHarness(page, harnessUrl);
    await provide(page);
  },
});

/**
 * The page's script publishes window.harness itself, so a finished navigation is not enough to
 * start calling it. Tests also use this to reload the page or to prepare a second tab.
 */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
}

/**
 * Taken from the harness's own signature, so the two cannot drift apart.
 */
type RunResult = Awaited<ReturnType<Harness['run']>>;

/**
 * Statement failures come back as data, not as exceptions. This unwraps a result that has to
 * succeed and stops the test with the error's name and message; tests that expect a failure look
 * at the outcome directly.
 */
function value(outcome: RunResult) {
  if (!outcome.ok) throw new Error(`statement failed: ${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

/**
 * Opens the driver under the name "db", the one that run uses, so it has to come before the first
 * run on a page.
 */
async function open(page: Page, options: { fileName?: string; lockTimeoutMs?: number } = {}) {
  const opened = await page.evaluate((o) => window.harness.open('db', o), options);
  expect(opened).toEqual({ ok: true, value: undefined });
}

/**
 * Takes text, numbers and null. Tests that need blobs, bigints or NaN call the harness inside the
 * page, where the values can be built in place.
 */
function run(page: Page, sql: string, params: (string | number | null)[] = []): Promise<RunResult> {
  return page.evaluate(([s, p]) => window.harness.run('db', s, p), [sql, params] as const);
}

test.describe('worker driver', () => {
  test('returns columns, rows as arrays and change counts, keeping values exact', async ({
    harnessPage: page,
  }) => {
    await open(page);
    value(await run(page, 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB)'));
    // Values that are easily damaged on the way: text with a NUL character in it, an integer
    // beyond 32 bits, an empty blob, and 9007199254740993, which is 2^53 + 1 and has no exact
    // double.
    const inserted = await page.evaluate(() =>
      window.harness.run('db', 'INSERT INTO t VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [
        'a\u0000b 账',
        2 ** 40 + 3,
        1.5,
        new Uint8Array([0, 1, 255]),
        'big',
        9007199254740993n,
        null,
        new Uint8Array([]),
      ]),
    );
    expect(value(inserted)).toEqual({ columns: [], rows: [], changes: 2 });

    // SQLite's length() stops at the first NUL in a text, so the id is cast to a blob to count its
    // bytes: a, NUL, b and the space take one each and 账 takes three, 7 in all. The integer that
    // fits a number arrives as one, and the larger one as a bigint.
    const selected = await page.evaluate(async () => {
      const r = await window.harness.run(
        'db',
        'SELECT id, n, typeof(n) AS tn, r, b, length(CAST(id AS BLOB)) AS bytes FROM t ORDER BY id',
      );
      if (!r.ok) return r;
      // Blobs and bigints do not survive page.evaluate as-is: describe them.
      return r.value.rows.map((row) =>
        row.map((v) =>
          v instanceof Uint8Array
            ? `blob:${Array.from(v).join(',')}`
            : typeof v === 'bigint'
              ? `${v}n`
              : v,
        ),
      );
    });
    expect(selected).toEqual([
      ['a\u0000b 账', 2 ** 40 + 3, 'integer', 1.5, 'blob:0,1,255', 7],
      ['big', '9007199254740993n', 'integer', null, 'blob:', 3],
    ]);

    const updated = value(await run(page, 'UPDATE t SET r = 2 WHERE id = ?', ['big']));
    expect(updated.changes).toBe(1);
    const read = value(await run(page, 'SELECT count(*) AS c FROM t'));
    // A query reports 0 changes even though the statement before it changed a row.
    expect(read).toEqual({ columns: ['c'], rows: [[2]], changes: 0 });
  });

  test('fails bad statements with typed errors and keeps working', async ({
    harnessPage: page,
  }) => {
    await open(page);
    // NOT NULL has to be spelled out: SQLite otherwise accepts NULL in a TEXT primary key, and the
    // null case below would succeed.
    value(await run(page, 'CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL)'));
    value(await run(page, 'INSERT INTO t VALUES (?)', ['x']));

    // Two families of error. What SQLite refuses is a SqliteError with its specific code; a wrong
    // number of parameters, two statements in one call or no statement at all is a RangeError.
    const cases: [string, (string | number | null)[], Record<string, string>][] = [
      [
        'INSERT INTO t VALUES (?)',
        ['x'],
        { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
      ],
      [
        'INSERT INTO t VALUES (?)',
        [null],
        { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_NOTNULL' },
      ],
      ['SELEC 1', [], { name: 'SqliteError', code: 'SQLITE_ERROR' }],
      ['INSERT INTO t VALUES (?)', [], { name: 'RangeError' }],
      ['INSERT INTO t VALUES (?)', ['y', 'z'], { name: 'RangeError' }],
      ["INSERT INTO t VALUES ('p'); INSERT INTO t VALUES ('q')", [], { name: 'RangeError' }],
      ['  -- nothing here', [], { name: 'RangeError' }],
    ];
    for (const [sql, params, expected] of cases) {
      const outcome = await run(page, sql, params);
      expect(outcome, sql).toMatchObject({ ok: false, ...expected });
    }
    // SQLite would store NaN as NULL, so a RangeError here, rather than a NOT NULL failure, shows
    // that the value was turned away before it was bound.
    const nan = await page.evaluate(() =>
      window.harness.run('db', 'INSERT INTO t VALUES (?)', [NaN]),
    );
    expect(nan).toMatchObject({ ok: false, name: 'RangeError' });

    // Nothing of the refused statements was written; a trailing comment is fine.
    expect(value(await run(page, 'SELECT id FROM t ORDER BY id -- all rows')).rows).toEqual([
      ['x'],
    ]);
  });

  test('runs statements one at a time in the order they were issued', async ({
    harnessPage: page,
  }) => {
    await open(page);
    value(await run(page, 'CREATE TABLE t (n INTEGER)'));
    // Hands over 80 statements in one call, each insert followed by a read. The reads sit at the
    // odd positions: the one at index 5 follows the insert of 3 and must see [3, 3]. A read that
    // overtook an insert, or fell behind one, would give another pair, and a failed read leaves
    // its message in the list.
    const counts = await page.evaluate(async () => {
      const statements: [string, number[]][] = [];
      for (let i = 1; i <= 40; i++) {
        statements.push(['INSERT INTO t VALUES (?)', [i]]);
        statements.push(['SELECT count(*), max(n) FROM t', []]);
      }
      const outcomes = await window.harness.runAll('db', statements);
      return outcomes
        .filter((_, i) => i % 2 === 1)
        .map((o) => (o.ok ? o.value.rows[0] : o.message));
    });
    expect(counts).toEqual(Array.from({ length: 40 }, (_, i) => [i + 1, i + 1]));
  });

  test('keeps what is temporary in memory: a big sort, a temp table, a statement rolled back, VACUUM', async ({
    harnessPage: page,
  }) => {
    await open(page);
    // Megabytes each, past what SQLite holds in memory before it reaches for a temporary file.
    const rows = (n: number) =>
      `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n}) SELECT i, randomblob(200) AS b FROM c`;
    const sorted = value(await run(page, `SELECT i FROM (${rows(20000)}) ORDER BY b`));
    expect(sorted.rows).toHaveLength(20000);
    value(await run(page, `CREATE TEMP TABLE scratch AS ${rows(20000)}`));
    expect(value(await run(page, 'SELECT count(*) FROM scratch')).rows).toEqual([[20000]]);

    // The failing update rolls back through its statement journal; the transaction goes on.
    value(await run(page, 'CREATE TABLE t (n INTEGER CHECK (n <= 2000), b BLOB)'));
    value(await run(page, `INSERT INTO t ${rows(2000)}`));
    value(await run(page, 'BEGIN'));
    value(await run(page, 'INSERT INTO t VALUES (0, NULL)'));
    // Raising every n by one works until 2000 becomes 2001 and breaks the CHECK, by which time
    // earlier rows have been rewritten. Just this statement is undone, and the transaction stays
    // open for the COMMIT. The totals prove it: 0 to 2000 is 2001 rows with the sum 2001000, the
    // inserted 0 included.
    const refused = await run(page, 'UPDATE t SET n = n + 1, b = randomblob(200)');
    expect(refused).toMatchObject({ ok: false, code: 'SQLITE_CONSTRAINT_CHECK' });
    value(await run(page, 'COMMIT'));
    expect(value(await run(page, 'SELECT count(*), sum(n) FROM t')).rows).toEqual([
      [2001, 2001000],
    ]);

    // Leaves 0 to 100, which is 101 rows, and plenty of free pages for VACUUM to drop. VACUUM
    // cannot run inside a transaction, so it has to follow the COMMIT.
    value(await run(page, 'DELETE FROM t WHERE n > 100'));
    value(await run(page, 'VACUUM'));
    expect(value(await run(page, 'SELECT count(*) FROM t')).rows).toEqual([[101]]);
    expect(value(await run(page, 'PRAGMA integrity_check')).rows).toEqual([['ok']]);
  });

  test('sweeps the temporary folders of earlier runs, not one a live tab holds', async ({
    harnessPage: page,
  }) => {
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Two folders with the temporary prefix and one without; each holds a file, so removing a
      // folder means removing its contents as well.
      for (const name of ['.ahp-old', '.ahp-live', 'kept']) {
        const dir = await root.getDirectoryHandle(name, { create: true });
        await dir.getFileHandle('0.tmp', { create: true });
      }
      let release!: () => void;
      // A web lock named after the folder marks it as in use, and it stays held while the promise
      // returned from the callback is pending. Waiting for held makes sure that the lock is
      // granted and release is set before the sweep starts.
      const held = new Promise<void>((resolve) => {
        void navigator.locks.request('.ahp-live', () => {
          resolve();
          return new Promise<void>((r) => (release = r));
        });
      });
      await held;
      await window.harness.sweepTemporaryFolders();
      release();
      const names: string[] = [];
      // @ts-expect-error values() is missing from the DOM typings of this TypeScript version
      for await (const entry of root.values()) names.push((entry as FileSystemHandle).name);
      // Sorted, because the order in which a directory lists its entries is not something to rely
      // on.
      return names.sort();
    });
    expect(left).toEqual(['.ahp-live', 'kept']);
  });

  test('keeps committed rows across a reload, drops an unfinished transaction, refuses statements after close', async ({
    harnessPage: page,
    harnessUrl,
  }) => {
    await open(page);
    value(await run(page, 'CREATE TABLE t (s TEXT)'));
    value(await run(page, "INSERT INTO t VALUES ('kept')"));
    // Enough rows to spill the transaction's pages to the file and journal before the page goes.
    value(await run(page, 'BEGIN'));
    value(
      await run(
        page,
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO t SELECT printf('lost %0300d', i) FROM n",
      ),
    );
    // Changes a row that was already committed, so recovery has to restore old content as well as
    // discard the new rows.
    value(await run(page, "UPDATE t SET s = 'changed' WHERE s = 'kept'"));

    // Navigates away without COMMIT or close, which ends the page and its worker in the middle of
    // the transaction. The next open has to roll the file back.
    await openHarness(page, harnessUrl);
    await open(page);
    expect(value(await run(page, 'SELECT s FROM t')).rows).toEqual([['kept']]);
    expect(value(await run(page, 'PRAGMA integrity_check')).rows).toEqual([['ok']]);

    // Closing ends the driver but leaves the database file in OPFS; a statement issued afterwards
    // gets a typed error instead of reopening it.
    expect(await page.evaluate(() => window.harness.close('db'))).toEqual({
      ok: true,
      value: undefined,
    });
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      // @ts-expect-error values() is missing from the DOM typings of this TypeScript version
      for await (const entry of root.values()) names.push((entry as FileSystemHandle).name);
      return names;
    });
    expect(files).toContain('tavelin.sqlite');
    expect(await run(page, 'SELECT 1')).toMatchObject({ ok: false, name: 'DriverClosedError' });
  });
});

test.describe('a second tab on the same ledger', () => {
  test('both tabs write without corrupting the file', async ({
    harnessPage: first,
    context,
    harnessUrl,
  }) => {
    // A page in the same context shares the origin's storage, so both tabs work on one file.
    const second = await context.newPage();
    await openHarness(second, harnessUrl);
    await open(first);
    value(await run(first, 'CREATE TABLE t (tab TEXT, n INTEGER)'));
    await open(second);

    // Sixty inserts in six transactions of ten: BEGIN before 0, 10, 20 and so on, COMMIT after 9,
    // 19, 29. Just the failed outcomes are returned, so an empty list means that every statement
    // got through.
    const writeFrom = (page: Page, tab: string) =>
      page.evaluate(async (t) => {
        const statements: [string, (string | number)[]][] = [];
        for (let i = 0; i < 60; i++) {
          if (i % 10 === 0) statements.push(['BEGIN', []]);
          statements.push(['INSERT INTO t VALUES (?, ?)', [t, i]]);
          if (i % 10 === 9) statements.push(['COMMIT', []]);
        }
        const outcomes = await window.harness.runAll('db', statements);
        return outcomes.filter((o) => !o.ok);
      }, tab);
    // Both tabs write at the same time, so their transactions compete for the file. Having to wait
    // for the other tab must not surface as an error.
    const [failedA, failedB] = await Promise.all([writeFrom(first, 'a'), writeFrom(second, 'b')]);
    expect([failedA, failedB]).toEqual([[], []]);

    for (const page of [first, second]) {
      expect(
        value(await run(page, 'SELECT tab, count(*) FROM t GROUP BY tab ORDER BY tab')).rows,
      ).toEqual([
        ['a', 60],
        ['b', 60],
      ]);
      expect(value(await run(page, 'PRAGMA integrity_check')).rows).toEqual([['ok']]);
    }
  });

  test('a tab waits a bounded time while the other holds a transaction, then carries on', async ({
    harnessPage: first,
    context,
    harnessUrl,
  }) => {
    const second = await context.newPage();
    await openHarness(second, harnessUrl);
    await open(first);
    value(await run(first, 'CREATE TABLE t (n INTEGER)'));
    // The short limit applies to the second tab alone and keeps the test quick.
    await open(second, { lockTimeoutMs: 400 });

    value(await run(first, 'BEGIN'));
    value(await run(first, 'INSERT INTO t VALUES (1)'));
    const started = Date.now();
    // Even a read is refused while the first tab has its transaction open. The five seconds are a
    // generous ceiling over the 400 ms limit, there to catch a wait without end.
    const blocked = await run(second, 'SELECT count(*) FROM t');
    expect(blocked).toMatchObject({ ok: false, name: 'DatabaseBusyError' });
    expect(Date.now() - started).toBeLessThan(5_000);

    // Opening another connection meets the same lock and is bounded in the same way.
    const lateOpen = await second.evaluate(() =>
      window.harness.open('late', { lockTimeoutMs: 300 }),
    );
    expect(lateOpen).toMatchObject({ ok: false, name: 'DatabaseBusyError' });

    value(await run(first, 'COMMIT'));
    // The connection that timed out is still usable once the lock is gone. Each tab then sees what
    // the other committed: 1 from the first and 2 from the second add up to 3.
    expect(value(await run(second, 'SELECT count(*) FROM t')).rows).toEqual([[1]]);
    value(await run(second, 'INSERT INTO t VALUES (2)'));
    expect(value(await run(first, 'SELECT sum(n) FROM t')).rows).toEqual([[3]]);
  });
});

test.describe('AppDatabase over the worker driver', () => {
  // Reads through AppDatabase rather than raw driver calls, on whatever page it is given, so the
  // same check serves before and after a reload. flat() turns the one-column rows into a plain
  // list of names.
  const schemaAndMeta = (page: Page) =>
    page.evaluate(async () => {
      const h = window.harness;
      const db = h.ledger('app');
      const version = await db.customSelect(h.sql`PRAGMA user_version`);
      const tables = await db.customSelect(
        h.sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`,
      );
      return {
        version: version.rows,
        tables: tables.rows.flat(),
        kept: await db.metaValue('kept'),
      };
    });

  test('creates the schema once and keeps its rows across a reload', async ({
    harnessPage: page,
    harnessUrl,
  }) => {
    const tables = ['accounts', 'categories', 'local_meta', 'transactions'];
    // A key that was never set reads as undefined; after the reload the same version and tables
    // are expected, now with the stored value.
    expect(await schemaAndMeta(page)).toEqual({ version: [[1]], tables, kept: undefined });
    await page.evaluate(() => window.harness.ledger('app').setMeta('kept', 'yes'));

    await openHarness(page, harnessUrl);
    expect(await schemaAndMeta(page)).toEqual({ version: [[1]], tables, kept: 'yes' });
  });

  test('a file of another schema version fails every statement', async ({ harnessPage: page }) => {
    await open(page);
    // Stamps the file through the plain driver and closes it, so that AppDatabase then finds an
    // existing file whose version is not the 1 it creates. The names "db" and "app" tell
    // connections apart; the file behind them is the same.
    value(await run(page, 'PRAGMA user_version = 2'));
    await page.evaluate(() => window.harness.close('db'));

    const outcomes = await page.evaluate(async () => {
      const h = window.harness;
      const db = h.ledger('app');
      // Asking for the ledger does not throw. The open error comes out of the statements, the
      // second as well as the first, and outcome turns each rejection into data.
      return [await h.outcome(() => db.metaValue('k')), await h.outcome(() => db.dirtyCount())];
    });
    expect(outcomes).toMatchObject([
      { ok: false, name: 'DatabaseOpenError' },
      { ok: false, name: 'DatabaseOpenError' },
    ]);
  });

  test('announces writes at commit and nothing for a rolled-back transaction', async ({
    harnessPage: page,
  }) => {
    const log = await page.evaluate(async () => {
      const h = window.harness;
      const db = h.ledger('app');
      const events: string[] = [];
      const counts: number[] = [];
      // One event per announcement, with the table names sorted so that the order within the set
      // does not matter.
      db.tableChanges.subscribe((tables) => events.push([...tables].sort().join(',')));
      const watching = db.watchDirtyCount().subscribe((n) => counts.push(n));
      // Waits for a count before any write, so that the watcher has its initial 0 ahead of the
      // transaction.
      await db.dirtyCount();
      const account = (id: string) => ({
        id,
        name: '现金',
        type: 'cash',
        icon: 'payments',
        color: '#2BB673',
        sort: 1,
        updatedAt: new Date(),
      });

      // Two writes to two tables must give a single announcement, after the commit. The count
      // taken inside already sees the uncommitted account, and it is 1, not 2, because the
      // metadata entry does not count as dirty.
      await db.transaction(async (tx) => {
        await tx.insert('accounts', account(crypto.randomUUID()));
        await tx.setMeta('k', 'v');
        events.push(`inside: ${await tx.dirtyCount()}`);
      });
      events.push('committed');
      // An error thrown in the callback rolls the transaction back and reaches the caller; outcome
      // catches it so that the script can go on.
      const abandoned = await h.outcome(() =>
        db.transaction(async (tx) => {
          await tx.insert('accounts', account(crypto.randomUUID()));
          throw new Error('abandon');
        }),
      );
      events.push('rolled back');
      const stored = (await db.select('accounts')).length;
      watching.unsubscribe();
      return { events, counts, abandoned: abandoned.ok, stored };
    });
    // Nothing stands between "committed" and "rolled back", and the watcher gets no third value,
    // so the abandoned insert was neither announced nor counted. The one stored account is the one
    // from the first transaction.
    expect(log).toEqual({
      events: ['inside: 1', 'accounts,local_meta', 'committed', 'rolled back'],
      counts: [0, 1],
      abandoned: false,
      stored: 1,
    });
  });
});
