// The screens' observed queries over 10,000 and 100,000 transactions: in Chromium through the
// SQLite worker (OPFS on disk, round trip as the main thread sees it) and under Node with
// better-sqlite3 in memory. Prints the median per query and the ratio browser/Node.
//
//   npm run bench -- ledger            (LEDGER_BENCH_SIZES=10000 to run one size)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createNodeDatabase } from '../src/data/db/node-driver';
import { buildAndServeHarness } from '../e2e/harness/serve-harness';
import type {} from '../e2e/harness/bench-main'; // window.ledgerBench
import { seedLedger } from './ledger/ledger-seed';
import { ledgerQueries, median, timeQuery } from './ledger/ledger-queries';
import { formatAmount } from './support/figure-summary';
import { benchFigures } from './support/figures';
import { textTable } from './support/text-table';

const figure = benchFigures('ledger');

interface Figures {
  readonly seedMs: number;
  /**
   * Keyed by query name, which is what pairs a Node result with its browser counterpart in the
   * table and the figures.
   */
  readonly byQuery: ReadonlyMap<string, { readonly ms: number; readonly items: number }>;
}

/**
 * Parsed before anything is built, so a bad list fails at once. "10000, 100000" passes because
 * each part is trimmed, while a trailing comma leaves a part that converts to 0 and throws.
 */
const sizes = (process.env.LEDGER_BENCH_SIZES ?? '10000,100000').split(',').map((s) => {
  const n = Number(s.trim());
  if (!Number.isSafeInteger(n) || n < 1)
    throw new RangeError(`bad size in LEDGER_BENCH_SIZES: ${s}`);
  return n;
});

/**
 * Both counts are odd, so the median is a run that was really measured, not the mean of two. The
 * warm-up runs of timeQuery come on top.
 */
const iterationsFor = (count: number): number => (count >= 100_000 ? 7 : 15);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is a shell builtin, hence sh. When neither name is found the shell exits non-zero
  // and execFileSync throws; trim drops the trailing newline of the path.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function underNode(count: number): Promise<Figures> {
  const db = createNodeDatabase();
  try {
    const t0 = performance.now();
    await seedLedger(db, count);
    const seedMs = performance.now() - t0;
    const byQuery = new Map<string, { ms: number; items: number }>();
    for (const query of ledgerQueries(db)) {
      const { samples, items } = await timeQuery(query, iterationsFor(count));
      byQuery.set(query.name, { ms: median(samples), items });
    }
    return { seedMs, byQuery };
  } finally {
    await db.close();
  }
}

async function inBrowser(url: string, count: number): Promise<Figures> {
  // A persistent profile keeps OPFS on disk, as in the installed app (incognito keeps it in memory).
  const profile = await mkdtemp(join(tmpdir(), 'ledger-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    timezoneId: process.env.TZ,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${url}bench.html`);
    // The page's script installs ledgerBench; the evaluate calls below would hit undefined if they
    // ran before it.
    await page.waitForFunction(() => 'ledgerBench' in window);
    const seedMs = await page.evaluate((n) => window.ledgerBench.seed(n), count);
    // Functions can't cross from the page to this process, so only the names come over and each
    // query is then run by name.
    const names = await page.evaluate(() => window.ledgerBench.queryNames());
    const byQuery = new Map<string, { ms: number; items: number }>();
    for (const name of names) {
      // evaluate passes a single serialisable argument, hence the tuple; the callback can't close
      // over `name` or `count`.
      const { samples, items } = await page.evaluate(([q, n]) => window.ledgerBench.time(q, n), [
        name,
        iterationsFor(count),
      ] as const);
      byQuery.set(name, { ms: median(samples), items });
    }
    return { seedMs, byQuery };
  } finally {
    await context.close();
    // Deleted only after the context has closed, because a running Chromium still holds and writes
    // files in its profile.
    await rm(profile, { recursive: true, force: true });
  }
}

function printTable(count: number, node: Figures, browser: Figures): void {
  const rows: string[][] = [['query', 'items', 'node ms', 'browser ms', 'browser/node']];
  const ratio = (b: number, n: number): string => `${(b / n).toFixed(1)}x`;
  // Node's results set the rows and the item counts; a query without a browser result shows "-"
  // instead of a time and ratio.
  for (const [name, n] of node.byQuery) {
    const b = browser.byQuery.get(name);
    const browserMs = b ? b.ms.toFixed(2) : '-';
    rows.push([name, String(n.items), n.ms.toFixed(2), browserMs, b ? ratio(b.ms, n.ms) : '-']);
  }
  const seed = [node.seedMs.toFixed(0), browser.seedMs.toFixed(0)];
  // Seeding is timed once per side, so unlike the rows above this one is no median.
  rows.push(['(seed, once)', String(count), ...seed, ratio(browser.seedMs, node.seedMs)]);
  const runs = iterationsFor(count);
  console.log(`\n${count.toLocaleString('en')} transactions (median of ${runs} runs)`);
  for (const line of textTable(rows)) console.log(line);
}

/** The literal queries' cost in the browser, the baseline the ledger cache is measured against. */
function recordFigures(count: number, node: Figures, browser: Figures): void {
  // The browser time is the recorded value; Node's appears only as a note, left out when that side
  // has no such query.
  for (const [name, b] of browser.byQuery) {
    const n = node.byQuery.get(name);
    figure({
      name: `${name} (${count.toLocaleString('en')} entries)`,
      value: b.ms,
      unit: 'ms',
      better: 'lower',
      ...(n ? { note: `Node ${formatAmount(n.ms, 'ms')}` } : {}),
    });
  }
}

const served = await buildAndServeHarness(['bench.html']);
try {
  for (const count of sizes) {
    // The two sides run in turn, not in parallel, so that they don't compete for the processor
    // while being timed.
    const node = await underNode(count);
    const browser = await inBrowser(served.url, count);
    printTable(count, node, browser);
    recordFigures(count, node, browser);
  }
} finally {
  await served.stop();
}
