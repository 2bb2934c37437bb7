// APP_BENCH_TRACE=1: what the database worker was doing in each task over the limit. The page
// notes every request it sends the worker (timed-driver.ts); a user-timing mark lines its clock up
// with the trace's, so each long task is printed with the requests in flight during it (the
// worker answers in order, so the first of them is the one it was working on) and the trace
// events inside it (garbage collection, compiling) by total time, and the functions V8's sampling
// profiler found running (by samples: self, then anywhere on the stack). Function names are
// readable with APP_BENCH_MINIFY=0.
import type { Page } from '@playwright/test';
import type {} from './page/main'; // window.appBench
import type { TimedRequest } from './page/timed-driver';

export const TRACE_DETAIL = process.env.APP_BENCH_TRACE === '1';

/** With the detail: user timing (the clock mark), V8's own events and its sampling profiler. */
export const DETAIL_CATEGORIES = [
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
];

export interface DetailEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    data?: {
      startTime?: number;
      timeDeltas?: number[];
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: { functionName: string } }[];
        samples?: number[];
      };
    };
  };
}

/** One profiler sample: when (trace µs) and its stack of function names, innermost first. */
interface Sample {
  readonly thread: string;
  readonly ts: number;
  readonly stack: readonly string[];
}

function samplesOf(events: readonly DetailEvent[]): Sample[] {
  const profiles = new Map<
    string,
    { thread: string; time: number; names: Map<number, string>; parents: Map<number, number> }
  >();
  const samples: Sample[] = [];
  for (const e of events) {
    if (e.ph !== 'P' || e.id === undefined) continue;
    const key = `${e.pid}:${e.id}`;
    if (e.name === 'Profile') {
      profiles.set(key, {
        thread: `${e.pid}:${e.tid}`,
        time: e.args?.data?.startTime ?? e.ts,
        names: new Map(),
        parents: new Map(),
      });
      continue;
    }
    const profile = profiles.get(key);
    const data = e.args?.data;
    if (e.name !== 'ProfileChunk' || !profile || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) {
      profile.names.set(node.id, node.callFrame.functionName || '(anonymous)');
      if (node.parent !== undefined) profile.parents.set(node.id, node.parent);
    }
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      profile.time += deltas[i] ?? 0;
      const stack: string[] = [];
      for (let n: number | undefined = id; n !== undefined; n = profile.parents.get(n)) {
        stack.push(profile.names.get(n) ?? '?');
      }
      samples.push({ thread: profile.thread, ts: profile.time, stack });
    });
  }
  return samples;
}

function topCounts(names: Iterable<string>, n: number): string {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, c]) => `${name} ${c}`)
    .join(', ');
}

const NOT_FUNCTIONS = new Set(['(root)', '(program)', '(idle)', '(garbage collector)']);

/** Clears the page's request notes and sets the mark; returns the mark's page time. */
export async function startDetail(page: Page): Promise<number> {
  await page.evaluate(() => window.appBench.takeRequests());
  return page.evaluate(() => window.appBench.clockMark());
}

/** Prints each worker task over `overMs` with what it belonged to. */
export async function printDetail(
  { page, title }: { page: Page; title: string },
  traceEvents: readonly object[],
  threadNames: ReadonlyMap<string, string>,
  markPageMs: number,
  overMs: number,
): Promise<void> {
  // The trace's events are untyped JSON; these fields are the ones Chromium writes.
  const events = traceEvents as readonly DetailEvent[];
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
  const samples = samplesOf(events);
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
    const during = samples.filter(
      (p) => p.thread === key(task) && p.ts >= task.ts && p.ts <= task.ts + (task.dur ?? 0),
    );
    if (during.length > 0) {
      console.log(
        `    samples, self: ${topCounts(
          during.map((p) => p.stack[0] ?? '?'),
          6,
        )}`,
      );
      const anywhere = during.flatMap((p) =>
        [...new Set(p.stack)].filter((n) => !NOT_FUNCTIONS.has(n)),
      );
      console.log(`    samples, on the stack: ${topCounts(anywhere, 10)}`);
    }
  }
}

/**
 * Prints the requests sent during a trace: when each was sent and answered (ms from the first),
 * and how long the worker and the main thread ran tasks meanwhile.
 */
export async function printRequests(
  { page, title }: { page: Page; title: string },
  traceEvents: readonly object[],
  threadNames: ReadonlyMap<string, string>,
  markPageMs: number,
): Promise<void> {
  const events = traceEvents as readonly DetailEvent[];
  const requests = await page.evaluate(() => window.appBench.takeRequests());
  const mark = events.find((e) => e.name === 'bench:clock');
  if (!mark) return;
  const offset = mark.ts / 1000 - markPageMs;
  const tasks = (thread: string) =>
    events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.name === 'ThreadControllerImpl::RunTask' &&
          threadNames.get(`${e.pid}:${e.tid}`) === thread,
      )
      .map((e) => [e.ts / 1000 - offset, (e.ts + (e.dur ?? 0)) / 1000 - offset] as const);
  const worker = tasks('DedicatedWorker thread');
  const main = tasks('CrRendererMain');
  const busy = (spans: readonly (readonly [number, number])[], from: number, to: number) =>
    spans.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);
  const first = requests[0]?.sent ?? 0;
  console.log(`${title}: sent → answered (ms), worker and main thread busy meanwhile`);
  for (const r of requests) {
    const span = `${(r.sent - first).toFixed(1).padStart(7)} → ${(r.replied - first).toFixed(1).padStart(7)}`;
    const w = busy(worker, r.sent, r.replied).toFixed(1).padStart(5);
    const m = busy(main, r.sent, r.replied).toFixed(1).padStart(5);
    console.log(`  ${span}  worker ${w}  main ${m}  ${r.label}`);
  }
}
