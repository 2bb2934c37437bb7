// APP_BENCH_TRACE=1: what the database worker was doing in each task over the limit. The page
// notes every request it sends the worker (timed-driver.ts); a user-timing mark lines its clock up
// with the trace's, so each long task is printed with the requests in flight during it (the
// worker answers in order, so the first of them is the one it was working on) and the trace
// events inside it (garbage collection, compiling) by total time.
import type { Page } from '@playwright/test';
import type {} from './page/main'; // window.appBench
import type { TimedRequest } from './page/timed-driver';

export const TRACE_DETAIL = process.env.APP_BENCH_TRACE === '1';

/** With the detail: user timing (the clock mark) and V8's own events (GC, compiling). */
export const DETAIL_CATEGORIES = ['blink.user_timing', 'v8', 'disabled-by-default-v8.gc'];

export interface DetailEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/** Clears the page's request notes and sets the mark; returns the mark's page time. */
export async function startDetail(page: Page): Promise<number> {
  await page.evaluate(() => window.appBench.takeRequests());
  return page.evaluate(() => window.appBench.clockMark());
}

/** Prints each worker task over `overMs` with what it belonged to. */
export async function printDetail(
  { page, title }: { page: Page; title: string },
  events: readonly DetailEvent[],
  threadNames: ReadonlyMap<string, string>,
  markPageMs: number,
  overMs: number,
): Promise<void> {
  const path = new URL(page.url()).searchParams.get('path') ?? '';
  const heading = `${path}, ${title}`;
  const workerThreads = new Set(
    [...threadNames].filter(([, name]) => name === 'DedicatedWorker thread').map(([k]) => k),
  );
  const requests = await page.evaluate(() => window.appBench.takeRequests());
  const mark = events.find((e) => e.name === 'bench:clock');
  if (!mark) {
    console.log(`${heading}: no clock mark in the trace`);
    return;
  }
  // Trace time (ms) = page time + offset.
  const offset = mark.ts / 1000 - markPageMs;
  const key = (e: DetailEvent) => `${e.pid}:${e.tid}`;
  const long = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      (e.dur ?? 0) / 1000 > overMs &&
      workerThreads.has(key(e)),
  );
  console.log(`${heading}: ${long.length} worker task(s) over ${overMs} ms`);
  for (const task of long) {
    const start = task.ts / 1000;
    const end = start + (task.dur ?? 0) / 1000;
    const inFlight = requests.filter(
      (r: TimedRequest) => r.sent + offset < end && !(r.replied + offset < start),
    );
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e === task || e.ph !== 'X' || key(e) !== key(task) || e.dur === undefined) continue;
      if (e.ts < task.ts || e.ts + e.dur > task.ts + (task.dur ?? 0)) continue;
      if (e.name === 'ThreadControllerImpl::RunTask') continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
    }
    const first = requests[0]?.sent ?? start - offset;
    console.log(
      `  at ${(start - offset - first).toFixed(0)} ms: ${(end - start).toFixed(1)} ms; requests: ${
        inFlight
          .slice(0, 3)
          .map((r) => r.label)
          .join(' | ') || '(none)'
      }`,
    );
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 5);
    if (top.length > 0) {
      console.log(`    inside: ${top.map(([n, ms]) => `${n} ${ms.toFixed(1)} ms`).join(', ')}`);
    }
  }
}
