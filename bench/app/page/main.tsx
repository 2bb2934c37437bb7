// The browser side of bench/app.bench.ts: the real transactions and record screens over the app's
// worker database, driven from the page and timed to the frame that shows the result.
import { earlyLedger, entryStartedAt, startsAsApp } from './entry-start';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import {
  memo,
  Profiler,
  useEffect,
  useSyncExternalStore,
  type ProfilerOnRenderCallback,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { AppDatabase } from '../../../src/data/db/app-database';
import { createWorkerDriver } from '../../../src/data/db/worker-driver';
import { sql } from '../../../src/data/db/sql-text';
import { RecordPage } from '../../../src/features/record/record-page';
import { TransactionsPage } from '../../../src/features/transactions/transactions-page';
import { StatsPage } from '../../../src/features/stats/stats-page';
import { AccountsPage } from '../../../src/features/accounts/accounts-page';
import { Registry, supply } from '../../../src/ui/registry';
import { OnView, RegistryProvider } from '../../../src/ui/registry-react';
import { appDatabaseEntry, lifecycleEntry } from '../../../src/ui/service-entries';
import { DocumentLifecycleSignal } from '../../../src/platform/lifecycle';
import { ledgerListEntry, transactionRepositoryEntry } from '../../../src/ui/repository-entries';
import {
  TransactionRepository,
  type TransactionDraft,
} from '../../../src/data/transaction-repository';
import { AppTheme } from '../../../src/ui/theme';
import { BENCH_USER_ID, seedLedger } from '../../ledger/ledger-seed';
import { literalQueryList } from '../literal-query-list';
import { timedDriver, type TimedRequest } from './timed-driver';

const params = new URLSearchParams(location.search);
const literal = params.get('path') === 'literal';
const requests: TimedRequest[] = [];
const db = new AppDatabase(async () => {
  const driver = await createWorkerDriver({}, earlyLedger);
  return timedDriver(params.get('trace') === '1' ? labelledDriver(driver) : driver, requests);
});

/**
 * For bench/app/trace-app.ts: each trip to the worker as a user-timing measure named by what it
 * asked, from posting to the answer arriving, so a trace shows which reply each task handles.
 */
function labelledDriver<D extends Awaited<ReturnType<typeof createWorkerDriver>>>(driver: D): D {
  const timed = async <T,>(name: string, work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      performance.measure(name, { start });
    }
  };
  const run = driver.run.bind(driver);
  const ledger = driver.ledger.bind(driver);
  driver.run = (text, values) => timed(`sql:${text.slice(0, 40)}`, () => run(text, values));
  driver.ledger = (request) => timed(`ledger:${request.op}`, () => ledger(request));
  return driver;
}

/** The repository as the app has it, noting when each add has been written. */
class TimedRepository extends TransactionRepository {
  lastWrittenAt = 0;
  override async add(draft: TransactionDraft): Promise<string> {
    const id = await super.add(draft);
    this.lastWrittenAt = performance.now();
    return id;
  }
}
const repository = new TimedRepository(db);
const registry = new Registry({
  supplied: [
    supply(appDatabaseEntry, db),
    supply(lifecycleEntry, new DocumentLifecycleSignal()),
    supply(transactionRepositoryEntry, repository),
    ...(literal ? [supply(ledgerListEntry, literalQueryList(db))] : []),
  ],
});

/** Commits of each screen, with APP_BENCH_PROFILE=1 (React's profiling build) only. */
const commits: { id: string; phase: string; ms: number; at: number }[] = [];
const onRender: ProfilerOnRenderCallback = (id, phase, actualDuration, _base, startTime) => {
  commits.push({ id, phase, ms: actualDuration, at: startTime });
};

/** The other tabs stay mounted under the shown one, as in the home shell: they follow every save. */
function HiddenTab({ children }: { children: React.ReactNode }) {
  return (
    <Box inert sx={{ position: 'absolute', inset: 0, visibility: 'hidden' }}>
      <OnView onView={false}>{children}</OnView>
    </Box>
  );
}

/**
 * Whether the statistics and accounts tabs have been visited: the home shell mounts a tab when it
 * is first shown, so a start draws the list tab alone.
 */
const visited = {
  value: false,
  listeners: new Set<() => void>(),
  set(): void {
    this.value = true;
    for (const listener of this.listeners) listener();
  },
  subscribe(listener: () => void): () => void {
    visited.listeners.add(listener);
    return () => visited.listeners.delete(listener);
  },
};

/**
 * The tab screens, memoised as the home shell's tab panels are: the record page opening or
 * closing over them draws none of them again.
 */
const Tabs = memo(function Tabs() {
  const othersVisited = useSyncExternalStore(visited.subscribe, () => visited.value);
  return (
    <>
      {othersVisited && (
        <>
          <HiddenTab>
            <Profiler id="stats" onRender={onRender}>
              <StatsPage />
            </Profiler>
          </HiddenTab>
          <HiddenTab>
            <Profiler id="accounts" onRender={onRender}>
              <AccountsPage />
            </Profiler>
          </HiddenTab>
        </>
      )}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Profiler id="transactions" onRender={onRender}>
          <TransactionsPage />
        </Profiler>
      </Box>
    </>
  );
});

function Layout() {
  // The me tab's live query: the sync controller's dirty count.
  useEffect(() => {
    const sub = db.watchDirtyCount().subscribe(() => {});
    return () => sub.unsubscribe();
  }, []);
  return (
    <Box sx={{ position: 'relative', height: '100vh' }}>
      <Tabs />
      <Profiler id="overlay" onRender={onRender}>
        <Outlet />
      </Profiler>
    </Box>
  );
}

function Overlay() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', zIndex: 2 }}>
      <RecordPage />
    </Box>
  );
}

const router = createMemoryRouter(
  [
    {
      path: '/',
      element: <Layout />,
      children: [
        { path: 'transactions', element: null },
        { path: 'record', element: <Overlay /> },
      ],
    },
  ],
  { initialEntries: ['/transactions'] },
);

const ROW = '[data-testid^="tx-"]:not([data-testid="tx-search"])';

/**
 * Resolves once `ready()` holds, checked after every DOM change, and the frame that shows it has
 * been painted.
 */
function drawn(ready: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whether this frame's animation frame callbacks are running: a change made in one of them
    // (a tab off view redrawn there) is painted by this frame, not the next.
    let inFrame = false;
    let frame = 0;
    const watchFrames = () => {
      frame = requestAnimationFrame(() => {
        inFrame = true;
        afterPaint(() => {
          inFrame = false;
        });
        watchFrames();
      });
    };
    watchFrames();
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      reject(new Error('not drawn within 60 s'));
    }, 60_000);
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      observer.disconnect();
      // The frame that shows the change: the next animation frame (or this one, for a change made
      // in its callbacks), then a task of the highest priority, which runs once that frame's
      // style, layout and paint are done. A plain timer would also wait behind every message
      // already queued (the other tabs' answers), work done after the row is on screen.
      if (inFrame) afterPaint(resolve);
      else requestAnimationFrame(() => afterPaint(resolve));
    };
    const observer = new MutationObserver(() => {
      if (ready()) done();
    });
    // Rows and texts only: every style the list sets would otherwise run `ready` once more
    // before the frame, work of the bench's own inside the figure.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    if (ready()) done();
  });
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/** Runs `then` as soon as the current frame's rendering is done. */
function afterPaint(then: () => void): void {
  const scheduler = (window as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) void scheduler.postTask(then, { priority: 'user-blocking' });
  else setTimeout(then, 0);
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(ROW)];
}

function recordPageOpen(): boolean {
  return document.querySelector('[data-testid="record-page"]') !== null;
}

function click(testId: string): void {
  const element = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (!element) throw new Error(`no element ${testId}`);
  element.click();
}

function setSearch(text: string): void {
  const input = document.querySelector<HTMLInputElement>('[data-testid="tx-search"]');
  if (!input) throw new Error('no search field');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let root: Root | undefined;

function mount(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('no root');
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={AppTheme.light()}>
      <CssBaseline />
      <RegistryProvider registry={registry}>
        <RouterProvider router={router} />
      </RegistryProvider>
    </ThemeProvider>,
  );
}

/**
 * The app's start on a signed-in device: the worker came from the entry, binding the ledger to the
 * user begins before the first render, and the home shell mounts its tabs once that is done.
 */
async function startAsApp(): Promise<number> {
  // ?mount=early: the tab mounts beside the binding (its reads queue behind it).
  const binding = db.prepareFor(BENCH_USER_ID);
  if (params.get('mount') === 'early') mount();
  await binding;
  if (params.get('mount') !== 'early') mount();
  await drawn(() => rows().length > 0);
  performance.measure('bench:start', { start: entryStartedAt });
  return performance.now() - entryStartedAt;
}

const appBench = {
  async seed(count: number): Promise<number> {
    const t0 = performance.now();
    const existing = await db.customSelect(sql`SELECT COUNT(*) FROM transactions`);
    if (Number(existing.rows[0]?.[0] ?? 0) !== count) await seedLedger(db, count);
    return performance.now() - t0;
  },

  /**
   * Opens the tab: from mounting the screen to its first rows drawn. On a page that is not started
   * as the app, the screen's first statement creates the worker.
   */
  async open(): Promise<number> {
    const t0 = performance.now();
    mount();
    await drawn(() => rows().length > 0);
    performance.measure('bench:open', { start: t0 });
    return performance.now() - t0;
  },

  /** On a page started as the app (?start=app): from its entry to the first rows drawn. */
  startedOpen(): Promise<number> {
    if (!startedAsApp) throw new Error('this page was not started as the app');
    return startedAsApp;
  },

  /**
   * Opens the ledger as the app's start does before the home shell mounts its tabs (the worker,
   * WebAssembly, the file, binding it to the user), without building the list's copy.
   */
  async openLedger(): Promise<number> {
    const t0 = performance.now();
    await db.prepareFor(BENCH_USER_ID);
    return performance.now() - t0;
  },

  /** Visits the statistics and accounts tabs: from then on they stay mounted under the list. */
  async visitTabs(): Promise<void> {
    visited.set();
    await drawn(() => document.querySelector('[data-testid="net-worth"]') !== null);
  },

  /**
   * Types an amount, picks a category and saves: from "保存" to the new row drawn on top, and from
   * the write's completion (after the repository's checks and the insert) to the same frame.
   */
  async save(): Promise<{ total: number; afterWrite: number }> {
    const before = rows()[0]?.dataset.testid;
    await router.navigate('/record');
    await drawn(() => document.querySelector('[data-testid^="category-"]') !== null);
    for (const key of ['1', '2', 'dot', '5']) click(`key-${key}`);
    document.querySelector<HTMLElement>('[data-testid^="category-"]')?.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    click('record-save');
    // Drawn means seen: the record page has closed over the list and the new row is on top.
    await drawn(() => {
      const top = rows()[0]?.dataset.testid;
      return top !== undefined && top !== before && !recordPageOpen();
    });
    const t1 = performance.now();
    performance.measure('bench:save', { start: t0, end: t1 });
    return { total: t1 - t0, afterWrite: t1 - repository.lastWrittenAt };
  },

  /**
   * `save`, with what happened meanwhile on this page's clock from the press: the animation
   * frames begun and each worker request sent and answered (for bench/app/save-timeline.ts).
   */
  async saveTimeline(): Promise<{
    total: number;
    written: number;
    frames: number[];
    requests: { label: string; sent: number; replied: number }[];
  }> {
    requests.splice(0);
    const frames: number[] = [];
    let watching = true;
    const onFrame = (t: number) => {
      frames.push(t);
      if (watching) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const { total } = await appBench.save();
    watching = false;
    const t0 = performance.now() - total;
    const since = (t: number) => Math.round((t - t0) * 10) / 10;
    return {
      total,
      written: since(repository.lastWrittenAt),
      frames: frames.filter((t) => t >= t0).map(since),
      requests: requests
        .splice(0)
        .filter((r) => r.sent >= t0)
        .map((r) => ({ label: r.label, sent: since(r.sent), replied: since(r.replied) })),
    };
  },

  /**
   * The same save, timed to every view of the four tabs current: the new row, the net worth, the
   * month's category total and the six-month table (the dirty count re-runs with them).
   */
  async saveAllViews(): Promise<{ total: number; afterWrite: number }> {
    const text = (testId: string) =>
      document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? undefined;
    const watched = ['net-worth', 'stats-pie-total', 'stats-month-row-5-expense'];
    await drawn(() => watched.every((id) => text(id) !== undefined));
    // The last save's views settled first (every request queued so far answered, then the
    // redraws that tabs off view put in the next frame and after its paint): otherwise its late
    // answers land during this save and count as this save's.
    await db.customSelect(sql`SELECT 1`);
    await drawn(() => true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await drawn(() => true);
    const before = rows()[0]?.dataset.testid;
    const shown = watched.map(text);
    await router.navigate('/record');
    await drawn(() => document.querySelector('[data-testid^="category-"]') !== null);
    for (const key of ['1', '2', 'dot', '5']) click(`key-${key}`);
    document.querySelector<HTMLElement>('[data-testid^="category-"]')?.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t0 = performance.now();
    click('record-save');
    await drawn(() => {
      const top = rows()[0]?.dataset.testid;
      return (
        top !== undefined &&
        top !== before &&
        !recordPageOpen() &&
        watched.every((id, i) => text(id) !== shown[i])
      );
    });
    const t1 = performance.now();
    performance.measure('bench:saveall', { start: t0, end: t1 });
    return { total: t1 - t0, afterWrite: t1 - repository.lastWrittenAt };
  },

  /** One change of the search text: from the input event to a list of only matching rows. */
  async search(word: string): Promise<number> {
    const t0 = performance.now();
    setSearch(word);
    const lower = word.toLowerCase();
    await drawn(() => {
      const shown = rows();
      return (
        shown.length > 0 && shown.every((r) => (r.textContent ?? '').toLowerCase().includes(lower))
      );
    });
    performance.measure('bench:search', { start: t0 });
    return performance.now() - t0;
  },

  /**
   * Types `word` into the search field one character every `everyMs`, as a person would, and waits
   * for the list of the whole word: from the last keystroke to that list drawn.
   */
  async type(word: string, everyMs: number): Promise<number> {
    let t0 = performance.now();
    for (let i = 1; i <= word.length; i++) {
      if (i > 1) await new Promise((r) => setTimeout(r, everyMs));
      t0 = performance.now();
      setSearch(word.slice(0, i));
    }
    const lower = word.toLowerCase();
    await drawn(() => {
      const shown = rows();
      return (
        shown.length > 0 && shown.every((r) => (r.textContent ?? '').toLowerCase().includes(lower))
      );
    });
    return performance.now() - t0;
  },

  /**
   * Clears the search and waits for the whole list: rows that do not all match `word` (the list
   * keeps the last search's rows until the frame, so a count of rows alone would pass at once).
   */
  async clearSearch(word: string): Promise<void> {
    setSearch('');
    const lower = word.toLowerCase();
    await drawn(() => {
      const shown = rows();
      return (
        shown.length > 5 && shown.some((r) => !(r.textContent ?? '').toLowerCase().includes(lower))
      );
    });
  },

  /** Scrolls the list down from the top, `step` px a frame, to the bottom or for `maxFrames`. */
  async scroll(step: number, maxFrames = Infinity): Promise<number[]> {
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    const frames: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const tick = (t: number) => {
        frames.push(t - last);
        last = t;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (atEnd || frames.length > maxFrames) return resolve();
        scroller.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return frames.slice(1);
  },

  /** When the page's code began to run, on this page's clock. */
  entryStartedAt(): number {
    return entryStartedAt;
  },

  /** The worker requests sent since the last call. */
  takeRequests(): TimedRequest[] {
    return requests.splice(0);
  },

  /** A user-timing mark in the trace, and its time on this page's clock. */
  clockMark(): number {
    return performance.mark('bench:clock').startTime;
  },

  /** The commits recorded since the last call (APP_BENCH_PROFILE=1 only). */
  takeCommits(): typeof commits {
    return commits.splice(0);
  },

  close(): void {
    root?.unmount();
    root = undefined;
  },
};

export type AppBench = typeof appBench;

declare global {
  interface Window {
    appBench: AppBench;
  }
}

window.appBench = appBench;

const startedAsApp = startsAsApp ? startAsApp() : undefined;
// Its failure is the bench's to report, through startedOpen().
startedAsApp?.catch(() => {});
