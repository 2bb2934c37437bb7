// The ledger cache against the literal queries, at 10,000 and 100,000 entries, as the screens
// wait for them: in Chromium through the SQLite worker (OPFS on disk) and under Node (the cache on
// wa-sqlite's in-memory build with the worker's connection code; the literal queries on
// better-sqlite3, the Node driver). Prints medians in milliseconds.
//
//   npm run bench -- ledger-cache      (LEDGER_BENCH_SIZES=10000 to run one size)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../src/data/db/app-database';
import { createNodeDatabase } from '../src/data/db/node-driver';
import { createWasmMemoryDatabase, loadWasmSqlite } from '../src/data/db/wasm-memory-driver';
import { buildAndServeHarness } from '../e2e/harness/serve-harness';
import type {} from '../e2e/harness/ledger-cache-bench-main'; // window.ledgerCacheBench
import { seedLedger } from './ledger/ledger-seed';
import { AGGREGATES, Scenarios, median } from './ledger-cache/scenarios';
import type { FirstOpenSamples, PathName, ScenarioSamples } from './ledger-cache/scenarios';
import { printTable, withBenchPage } from './support/bench-browser';
import { formatAmount } from './support/figure-summary';
import { benchFigures } from './support/figures';

const figure = benchFigures('ledger-cache');

/**
 * The results of one path, cache or literal, in one environment.
 */
interface Figures {
  readonly samples: ScenarioSamples;
  readonly firstOpen: FirstOpenSamples;
}

type Side = Record<PathName, Figures>;

/**
 * Runs before the harness is built, so a bad size stops the bench at once. "10000, 5000" is
 * accepted because each part is trimmed; a trailing comma is refused, since its empty part
 * converts to 0.
 */
const sizes = (process.env.LEDGER_BENCH_SIZES ?? '10000,100000').split(',').map((s) => {
  const n = Number(s.trim());
  if (!Number.isSafeInteger(n) || n < 1)
    throw new RangeError(`bad size in LEDGER_BENCH_SIZES: ${s}`);
  return n;
});

/** The literal path re-reads the whole table each time, so it gets fewer runs at 100,000. */
function iterations(count: number, path: PathName): number {
  // The run counts are odd, and so are their products with the 7 keystrokes per run (15 gives
  // 105), so each median is a real sample and not an average of two.
  if (count >= 100_000) return path === 'cache' ? 7 : 3;
  return path === 'cache' ? 15 : 7;
}

/**
 * firstOpen needs a database that has not been asked anything yet, so each run opens a new
 * connection and closes it before the next. `open` must lead to a ledger that is already seeded,
 * as nothing is written here.
 */
async function firstOpenUnderNode(
  open: () => AppDatabase,
  path: PathName,
  runs: number,
): Promise<FirstOpenSamples> {
  const samples: FirstOpenSamples = { firstWindow: [], wholeList: [] };
  for (let i = 0; i < runs; i++) {
    const db = open();
    const { firstWindow, wholeList } = await new Scenarios(db, path).firstOpen();
    samples.firstWindow.push(firstWindow);
    samples.wholeList.push(wholeList);
    await db.close();
  }
  return samples;
}

async function underNode(count: number): Promise<Side> {
  const sqlite = await loadWasmSqlite();
  const fileName = 'ledger-cache-bench.sqlite';
  // The same sqlite instance and fileName are passed again for the first-open runs, which is how
  // those connections reach the ledger seeded through this one.
  const cacheDb = createWasmMemoryDatabase({ fileName, sqlite });
  const dir = await mkdtemp(join(tmpdir(), 'ledger-cache-bench-'));
  const file = join(dir, 'ledger.sqlite');
  // A file on disk, because the first-open runs have to open the same ledger again through new
  // connections.
  const literalDb = createNodeDatabase(file);
  try {
    await seedLedger(cacheDb, count);
    await seedLedger(literalDb, count);
    const cacheRuns = iterations(count, 'cache');
    const literalRuns = iterations(count, 'literal');
    // The awaits inside the literal run in written order, so no two measurements overlap. Each
    // iteration of run saves two entries, one for the window and one for the aggregates: after 15
    // cache runs on 10,000 entries, first open meets 10,030.
    return {
      cache: {
        samples: await new Scenarios(cacheDb, 'cache').run(cacheRuns),
        firstOpen: await firstOpenUnderNode(
          () => createWasmMemoryDatabase({ fileName, sqlite }),
          'cache',
          cacheRuns,
        ),
      },
      literal: {
        samples: await new Scenarios(literalDb, 'literal').run(literalRuns),
        firstOpen: await firstOpenUnderNode(() => createNodeDatabase(file), 'literal', literalRuns),
      },
    };
  } finally {
    await cacheDb.close();
    await literalDb.close();
    // Deleted after literalDb is closed, since its file lies in this directory.
    await rm(dir, { recursive: true, force: true });
  }
}

async function inBrowser(url: string, count: number): Promise<Side> {
  // The page name is appended directly, so `url` has to end in a slash.
  return withBenchPage(`${url}ledger-cache-bench.html`, async (page) => {
    await page.waitForFunction(() => 'ledgerCacheBench' in window);
    await page.evaluate((n) => window.ledgerCacheBench.seed(n), count);
    // Starts empty behind the cast; the loop fills in both paths before it is returned.
    const side = {} as Record<PathName, Figures>;
    for (const path of ['cache', 'literal'] as const) {
      const runs = iterations(count, path);
      const samples = await page.evaluate(([p, n]) => window.ledgerCacheBench.scenarios(p, n), [
        path,
        runs,
      ] as const);
      const firstOpen = await page.evaluate(([p, n]) => window.ledgerCacheBench.firstOpen(p, n), [
        path,
        runs,
      ] as const);
      side[path] = { samples, firstOpen };
    }
    return side;
  });
}

function rowsOf(node: Side, browser: Side): string[][] {
  const ms = (values: readonly number[] | undefined): string =>
    values && values.length > 0 ? median(values).toFixed(1) : '-';
  // How many times longer the literal path takes, as a whole number: medians of 480 ms literal and
  // 12 ms cache give "40x".
  const ratio = (cache: readonly number[], literal: readonly number[]): string =>
    `${(median(literal) / median(cache)).toFixed(0)}x`;
  // Each label comes with a function that picks its samples, so one loop can read the same moment
  // from all four Figures. In the literal columns the two first-open rows are equal, because that
  // path loads the whole list at once and returns one time for both.
  const moments: [string, (f: Figures) => number[]][] = [
    ['save alone (the write)', (f) => f.samples.save],
    ['save → new window ready', (f) => f.samples.saveToWindow],
    ['keystroke → window ready', (f) => f.samples.keystrokeToWindow],
    ['first open → first window', (f) => f.firstOpen.firstWindow],
    ['first open → whole list', (f) => f.firstOpen.wholeList],
    ...AGGREGATES.map((name): [string, (f: Figures) => number[]] => [
      `save → ${name}`,
      (f) => f.samples.saveToAggregate[name],
    ]),
    ['save → all views current', (f) => f.samples.saveToAggregate['all views']],
  ];
  // The cells pushed below must keep this column order; the gain compares the browser's two paths
  // only.
  const rows = [
    [
      'moment (median ms)',
      'node cache',
      'node literal',
      'browser cache',
      'browser literal',
      'browser gain',
    ],
  ];
  for (const [name, pick] of moments) {
    rows.push([
      name,
      ms(pick(node.cache)),
      ms(pick(node.literal)),
      ms(pick(browser.cache)),
      ms(pick(browser.literal)),
      ratio(pick(browser.cache), pick(browser.literal)),
    ]);
  }
  return rows;
}

/** The browser's cache path as the figure, the literal path beside it in the note. */
function recordFigures(count: number, browser: Side): void {
  // A selection of the table's moments: the write alone, the whole list, the single aggregates and
  // the Node numbers are printed but not recorded.
  const moments: [string, (f: Figures) => number[]][] = [
    ['save → new window ready', (f) => f.samples.saveToWindow],
    ['keystroke → window ready', (f) => f.samples.keystrokeToWindow],
    ['first open → first window', (f) => f.firstOpen.firstWindow],
    ['save → all views current', (f) => f.samples.saveToAggregate['all views']],
  ];
  for (const [name, pick] of moments) {
    const literal = median(pick(browser.literal));
    // The entry count is part of the name, so each size is a figure of its own.
    figure({
      name: `${name} (${count.toLocaleString('en')} entries)`,
      value: median(pick(browser.cache)),
      unit: 'ms',
      better: 'lower',
      note: `literal queries ${formatAmount(literal, 'ms')}`,
    });
  }
}

/**
 * Built and served once for all sizes.
 */
const served = await buildAndServeHarness(['ledger-cache-bench.html']);
try {
  for (const count of sizes) {
    const node = await underNode(count);
    const browser = await inBrowser(served.url, count);
    // Calls iterations again with the same count, so the title matches the runs made. The 7 is
    // typed in and has to follow the length of KEYSTROKES in scenarios.ts.
    printTable(
      `${count.toLocaleString('en')} entries (cache runs ${iterations(count, 'cache')}, literal runs ${iterations(count, 'literal')}; keystrokes 7 per run)`,
      rowsOf(node, browser),
    );
    recordFigures(count, browser);
  }
} finally {
  await served.stop();
}
