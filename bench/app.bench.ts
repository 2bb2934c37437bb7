// The transactions and record screens in Chromium over the worker database, with 10,000 and
// 100,000 entries, the statistics and accounts tabs (and the dirty count) mounted beneath once
// visited, as in the home shell (which starts with the list tab alone): save → new row drawn,
// save → every view of the four tabs current, search change → filtered list drawn, typing a
// search (the worker's and the main thread's longest tasks), opening the tab → first rows drawn,
// and a scroll from top to bottom (frames over 16 ms). Each figure is printed for the app's path
// (the worker's ledger cache) beside the path that re-runs the repositories' own queries.
//
// The cold open is a fresh page over the stored file, started as the app starts on a signed-in
// device: the worker starts in the page's entry, before the rest of its code runs; binding the
// ledger to the user begins at once; the tab mounts once that is done, as the home shell mounts
// its tabs. It is timed from the entry to the first rows drawn, median of 5. Printed beside it:
// the worker created by the screen's first statement, timed from mounting the screen (the cold
// figure until this measure moved to the app's start), and a ledger opened and bound first, then
// the tab mounted. The page is served with the app's own caching rules (hashed assets for a
// year), so a fresh page keeps the compiled code of the last one, as an installed app does.
//
//   npm run bench -- app            (APP_BENCH_SIZES=10000 to run one size)
//
// APP_BENCH_TRACE=1 prints each worker task over 16 ms with the request it served and what ran in
// it, and one save's requests with the worker's and the main thread's time; APP_BENCH_PATHS=app
// skips the query re-run path (no summary then).
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { buildAndServeAppBench } from './app/serve-app-bench';
import {
  DETAIL_CATEGORIES,
  TRACE_DETAIL,
  printDetail,
  printRequests,
  startDetail,
} from './app/long-task-detail';
import type {} from './app/page/main'; // window.appBench
import { formatAmount } from './support/figure-summary';
import { benchFigures } from './support/figures';
import { launchBenchContext } from './support/bench-browser';
import { traceDuring } from './support/devtools-trace';

type Path = 'app' | 'literal';
/** APP_BENCH_PATHS=app measures the app's path alone, printed in both columns, with no summary. */
const PATHS = (process.env.APP_BENCH_PATHS ?? 'app,literal')
  .split(',')
  .filter((p): p is Path => p === 'app' || p === 'literal');
const SEARCH_WORDS = ['coffee', 'parking', '地铁', 'Grab', '超市', '100%', '电影', '药店'];
/** Typed a character at a time, at a brisk person's pace. */
const TYPED_WORDS = ['coffee', 'parking', 'shopee'];
const KEY_EVERY_MS = 120;
const LONG_TASK_MS = 16;

const sizes = (process.env.APP_BENCH_SIZES ?? '10000,100000').split(',').map((s) => {
  const n = Number(s.trim());
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`bad size in APP_BENCH_SIZES: ${s}`);
  return n;
});

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Task lengths (ms) on the page's main thread and the database worker's thread. */
interface Tasks {
  main: number[];
  worker: number[];
}

/**
 * Runs `work` under the DevTools protocol's trace and returns every task the page's main thread
 * and its dedicated worker ran meanwhile, as the browser's scheduler timed them.
 */
async function tracedTasks(
  cdp: CDPSession,
  detail: { page: Page; title: string; requests?: boolean },
  work: () => Promise<void>,
): Promise<Tasks> {
  let markPageMs = 0;
  const categories = ['toplevel', '__metadata', ...(TRACE_DETAIL ? DETAIL_CATEGORIES : [])];
  const events = await traceDuring(cdp, categories, async () => {
    markPageMs = TRACE_DETAIL ? await startDetail(detail.page) : 0;
    await work();
  });
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const tasks: Tasks = { main: [], worker: [] };
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`);
    if (thread === 'CrRendererMain') tasks.main.push(e.dur / 1000);
    else if (thread === 'DedicatedWorker thread') tasks.worker.push(e.dur / 1000);
  }
  if (TRACE_DETAIL && detail.requests) await printRequests(detail, events, threads, markPageMs);
  else if (TRACE_DETAIL) await printDetail(detail, events, threads, markPageMs, LONG_TASK_MS);
  return tasks;
}

interface Figures {
  /** A fresh page started as the app starts: from its entry to the first rows drawn. */
  openColdMs: number;
  /** The same, once, with the trace running (the typing from the first rows follows it). */
  openTracedMs: number;
  /** A fresh page whose screen creates the worker: from mounting it to the first rows drawn. */
  openScreenMs: number;
  cold: ColdOpens;
  /** A fresh page whose ledger is open first, as when the home shell mounts the tab. */
  openReadyMs: number;
  openLedgerMs: number;
  openWarmMs: number;
  saveMs: number[];
  saveAfterWriteMs: number[];
  /** With the statistics and accounts tabs (and the dirty count) mounted under the list. */
  saveAllMs: number[];
  saveAllAfterWriteMs: number[];
  searchMs: number[];
  /** From the last keystroke to the typed word's list drawn, typed right after the first rows. */
  typeColdMs: number[];
  /** Every task from the first rows drawn (cold), through that typing. */
  typeColdTasks: Tasks;
  /** Every task of the traced cold open, from loading the page to the first rows drawn. */
  openTasks: Tasks;
  /** The same once the screen has settled (after the saves). */
  typeMs: number[];
  typeTasks: Tasks;
  /** Top to bottom in about 550 frames: every frame shows rows it has not drawn before. */
  frames: number[];
  /** A fast fling, 400 px a frame (24,000 px/s), for 600 frames. */
  flingFrames: number[];
}

/**
 * The frames of a scroll whose interval spanned more than one 60 Hz frame. Animation-frame
 * intervals come in whole frames (16.7, 33.3 ms, …); one a little over 16.7 ms is timer jitter,
 * not a dropped frame, so the line sits halfway to the next frame.
 */
function missedFrames(intervals: readonly number[]): number[] {
  return intervals.filter((t) => t > 25);
}

/**
 * How a fresh page opens the ledger: `app` as the app's start does on a signed-in device (the
 * worker from the page's entry, binding the ledger, then the tab), `screen` by the screen's first
 * statement.
 */
type Start = 'app' | 'screen';

const pagesWatched = new WeakSet<Page>();

async function openPage(
  context: BrowserContext,
  url: string,
  path: Path,
  start: Start = 'screen',
): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!pagesWatched.has(page)) {
    pagesWatched.add(page);
    page.on('pageerror', (e) => console.error('page error:', e.message));
  }
  // The last page's worker ends first and hands back the file, as when the app starts afresh.
  await page.goto('about:blank');
  await page.waitForTimeout(200);
  await page.goto(`${url}?path=${path}${start === 'app' ? '&start=app' : ''}`);
  await page.waitForFunction(() => 'appBench' in window);
  return page;
}

/** Fresh pages over the stored file, in turn, per way of opening: the medians. */
const COLD_ROUNDS = 5;

interface ColdOpens {
  /** As the app starts: from the page's entry to the first rows drawn. */
  app: number[];
  /** The worker created by the screen: from mounting it to the first rows drawn. */
  screen: number[];
  /** The ledger opened (and bound) first, then the tab mounted: mounting → first rows. */
  ready: number[];
  /** Of that, opening and binding the ledger. */
  ledger: number[];
}

async function coldOpens(context: BrowserContext, url: string, path: Path): Promise<ColdOpens> {
  const opens: ColdOpens = { app: [], screen: [], ready: [], ledger: [] };
  for (let i = 0; i < COLD_ROUNDS; i++) {
    let page = await openPage(context, url, path, 'app');
    opens.app.push(await page.evaluate(() => window.appBench.startedOpen()));
    page = await openPage(context, url, path);
    opens.screen.push(await page.evaluate(() => window.appBench.open()));
    page = await openPage(context, url, path);
    opens.ledger.push(await page.evaluate(() => window.appBench.openLedger()));
    opens.ready.push(await page.evaluate(() => window.appBench.open()));
  }
  return opens;
}

async function measure(url: string, count: number, path: Path, profile: string): Promise<Figures> {
  const context = await launchBenchContext(profile);
  try {
    let page = await openPage(context, url, path);
    await page.evaluate((n) => window.appBench.seed(n), count);
    // Cold: a fresh page over the stored file, started as the app starts.
    const cdp = await context.newCDPSession(page);
    // The open, then typing at once after the first rows: the worker may still be building its
    // copy. Both are traced, the open from before the page loads (the trace costs little:
    // top-level tasks only).
    let openTracedMs = NaN;
    const openTasks = await tracedTasks(cdp, { page, title: 'open' }, async () => {
      page = await openPage(context, url, path, 'app');
      openTracedMs = await page.evaluate(() => window.appBench.startedOpen());
    });
    const typeColdMs: number[] = [];
    const typeColdTasks = await tracedTasks(cdp, { page, title: 'typing, cold' }, async () => {
      for (const word of TYPED_WORDS) {
        typeColdMs.push(
          await page.evaluate(([w, ms]) => window.appBench.type(w, ms), [
            word,
            KEY_EVERY_MS,
          ] as const),
        );
        await page.evaluate((w) => window.appBench.clearSearch(w), word);
      }
    });
    await page.evaluate(() => window.appBench.close());
    const openWarmMs = await page.evaluate(() => window.appBench.open());
    // The other tabs once visited stay mounted, and follow every save and search.
    await page.evaluate(() => window.appBench.visitTabs());

    const saves = count >= 100_000 && path === 'literal' ? 3 : 9;
    const saveMs: number[] = [];
    const saveAfterWriteMs: number[] = [];
    for (let i = 0; i < saves; i++) {
      const { total, afterWrite } = await page.evaluate(() => window.appBench.save());
      saveMs.push(total);
      saveAfterWriteMs.push(afterWrite);
    }

    const saveAllMs: number[] = [];
    const saveAllAfterWriteMs: number[] = [];
    for (let i = 0; i < saves; i++) {
      const { total, afterWrite } = await page.evaluate(() => window.appBench.saveAllViews());
      saveAllMs.push(total);
      saveAllAfterWriteMs.push(afterWrite);
    }
    // With the detail: one more save, with the requests it sent and who was busy meanwhile.
    if (TRACE_DETAIL) {
      await tracedTasks(cdp, { page, title: 'save, all tabs', requests: true }, async () => {
        const { total } = await page.evaluate(() => window.appBench.saveAllViews());
        console.log(`${path}, traced save → all tabs current: ${total.toFixed(1)} ms`);
      });
    }

    const searchMs: number[] = [];
    for (const word of SEARCH_WORDS.slice(0, count >= 100_000 && path === 'literal' ? 3 : 8)) {
      searchMs.push(await page.evaluate((w) => window.appBench.search(w), word));
      await page.evaluate((w) => window.appBench.clearSearch(w), word);
    }
    // Settled: the last save's views have all been worked out.
    await page.waitForTimeout(500);
    const typeMs: number[] = [];
    const typeTasks = await tracedTasks(cdp, { page, title: 'typing' }, async () => {
      for (const word of TYPED_WORDS) {
        typeMs.push(
          await page.evaluate(([w, ms]) => window.appBench.type(w, ms), [
            word,
            KEY_EVERY_MS,
          ] as const),
        );
        await page.evaluate((w) => window.appBench.clearSearch(w), word);
      }
    });
    const flingFrames = await page.evaluate(() => window.appBench.scroll(400, 600));
    const step = Math.ceil((count * 64) / 550);
    const frames = await page.evaluate((s) => window.appBench.scroll(s), step);
    const cold = await coldOpens(context, url, path);
    return {
      openColdMs: median(cold.app),
      openTracedMs,
      openScreenMs: median(cold.screen),
      openReadyMs: median(cold.ready),
      openLedgerMs: median(cold.ledger),
      cold,
      openWarmMs,
      saveMs,
      saveAfterWriteMs,
      saveAllMs,
      saveAllAfterWriteMs,
      searchMs,
      typeColdMs,
      typeColdTasks,
      openTasks,
      typeMs,
      typeTasks,
      frames,
      flingFrames,
    };
  } finally {
    await context.close();
  }
}

function row(label: string, app: string, literal: string): string {
  return `${label.padEnd(40)}${app.padStart(16)}${literal.padStart(16)}`;
}

const figure = benchFigures('app');

/** The tracker's targets are set at 10,000 and 100,000 entries; other sizes have none. */
function targetAt(count: number, at10k: number | undefined, at100k: number): number | undefined {
  if (count === 10_000) return at10k;
  return count === 100_000 ? at100k : undefined;
}

/** The app's path as the figure, the query re-run beside it. */
function recordFigures(count: number, a: Figures, l: Figures): void {
  const ms = (name: string, app: number, literal: number, target: number | undefined) =>
    figure({
      name,
      value: app,
      unit: 'ms',
      target,
      better: 'lower',
      note: `query re-run ${formatAmount(literal, 'ms')}`,
    });
  const n = `(${count.toLocaleString('en')} entries)`;
  ms(`保存 → new row drawn ${n}`, median(a.saveMs), median(l.saveMs), targetAt(count, 16, 50));
  ms(
    `保存 → all four tabs current ${n}`,
    median(a.saveAllMs),
    median(l.saveAllMs),
    targetAt(count, undefined, 50),
  );
  ms(
    `search change → list drawn ${n}`,
    median(a.searchMs),
    median(l.searchMs),
    targetAt(count, 16, 50),
  );
  ms(`open tab → first rows, cold ${n}`, a.openColdMs, l.openColdMs, targetAt(count, 400, 1000));
  ms(
    `open tab → first rows, cold, worker created by the screen ${n}`,
    a.openScreenMs,
    l.openScreenMs,
    undefined,
  );
  ms(`open tab → first rows, ledger open ${n}`, a.openReadyMs, l.openReadyMs, undefined);
  const long = (tasks: number[]) => tasks.filter((d) => d > LONG_TASK_MS).length;
  figure({
    name: `worker tasks over ${LONG_TASK_MS} ms while typing ${n}`,
    value: long(a.typeTasks.worker),
    unit: 'tasks',
    target: targetAt(count, undefined, 0),
    better: 'lower',
    note: `longest ${formatAmount(Math.max(0, ...a.typeTasks.worker), 'ms')}; query re-run ${long(l.typeTasks.worker)}`,
  });
  const over = (frames: number[]) => missedFrames(frames).length;
  figure({
    name: `top to bottom: frames missed ${n}`,
    value: over(a.frames),
    unit: 'frames',
    better: 'lower',
    note: `of ${a.frames.length}; query re-run ${over(l.frames)} of ${l.frames.length}`,
  });
}

const served = await buildAndServeAppBench();
try {
  for (const count of sizes) {
    const figures = new Map<Path, Figures>();
    for (const path of PATHS) {
      const profile = await mkdtemp(join(tmpdir(), 'app-bench-profile-'));
      try {
        figures.set(path, await measure(served.url, count, path, profile));
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
    const a = figures.get('app');
    if (!a) continue;
    // With the app's path alone, its own figures stand in the other column.
    const l = figures.get('literal') ?? a;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const over = (frames: number[]) => `${missedFrames(frames).length}/${frames.length}`;
    console.log(`\n${count.toLocaleString('en')} entries (medians)`);
    console.log(row('', 'app list', 'query re-run'));
    console.log(row('保存 pressed → new row drawn', ms(median(a.saveMs)), ms(median(l.saveMs))));
    console.log(
      row(
        '  of which write done → drawn',
        ms(median(a.saveAfterWriteMs)),
        ms(median(l.saveAfterWriteMs)),
      ),
    );
    console.log(
      row('保存 pressed → all four tabs current', ms(median(a.saveAllMs)), ms(median(l.saveAllMs))),
    );
    console.log(
      row(
        '  of which write done → all current',
        ms(median(a.saveAllAfterWriteMs)),
        ms(median(l.saveAllAfterWriteMs)),
      ),
    );
    console.log(row('search change → list drawn', ms(median(a.searchMs)), ms(median(l.searchMs))));
    const longest = (t: number[]) => ms(Math.max(0, ...t));
    const long = (t: number[]) => `${t.filter((d) => d > LONG_TASK_MS).length}/${t.length}`;
    console.log(
      row(
        `typing, ${KEY_EVERY_MS} ms a key: last key → drawn`,
        ms(median(a.typeMs)),
        ms(median(l.typeMs)),
      ),
    );
    console.log(
      row('  worker: longest task', longest(a.typeTasks.worker), longest(l.typeTasks.worker)),
    );
    console.log(
      row(
        `  worker: tasks > ${LONG_TASK_MS} ms`,
        long(a.typeTasks.worker),
        long(l.typeTasks.worker),
      ),
    );
    console.log(row('  main: longest task', longest(a.typeTasks.main), longest(l.typeTasks.main)));
    console.log(
      row(`  main: tasks > ${LONG_TASK_MS} ms`, long(a.typeTasks.main), long(l.typeTasks.main)),
    );
    console.log(
      row(
        'typing from the first rows (cold): last key',
        ms(median(a.typeColdMs)),
        ms(median(l.typeColdMs)),
      ),
    );
    console.log(
      row(
        '  from the first rows: worker longest task',
        longest(a.typeColdTasks.worker),
        longest(l.typeColdTasks.worker),
      ),
    );
    console.log(
      row(
        `  from the first rows: worker tasks > ${LONG_TASK_MS} ms`,
        long(a.typeColdTasks.worker),
        long(l.typeColdTasks.worker),
      ),
    );
    console.log(
      row(
        `  the open itself: worker tasks > ${LONG_TASK_MS} ms`,
        `${long(a.openTasks.worker)}, ${longest(a.openTasks.worker)}`,
        `${long(l.openTasks.worker)}, ${longest(l.openTasks.worker)}`,
      ),
    );
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(row('open tab → first rows (cold, app start)', ms(a.openColdMs), ms(l.openColdMs)));
    console.log(row(`  range of ${COLD_ROUNDS}`, spread(a.cold.app), spread(l.cold.app)));
    console.log(row('  traced, before the typing', ms(a.openTracedMs), ms(l.openTracedMs)));
    console.log(row('  worker created by the screen', ms(a.openScreenMs), ms(l.openScreenMs)));
    console.log(row(`  range of ${COLD_ROUNDS}`, spread(a.cold.screen), spread(l.cold.screen)));
    console.log(row('  ledger opened first, then the tab', ms(a.openReadyMs), ms(l.openReadyMs)));
    console.log(row('  opening the ledger', ms(a.openLedgerMs), ms(l.openLedgerMs)));
    console.log(row('open tab → first rows (again)', ms(a.openWarmMs), ms(l.openWarmMs)));
    console.log(row('fling 400 px/frame: frames missed', over(a.flingFrames), over(l.flingFrames)));
    console.log(row('top to bottom: frames missed', over(a.frames), over(l.frames)));
    console.log(row('top to bottom: median frame', ms(median(a.frames)), ms(median(l.frames))));
    if (figures.has('literal')) recordFigures(count, a, l);
  }
} finally {
  await served.stop();
}
