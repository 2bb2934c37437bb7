// A DevTools trace of a page's start, told as a timeline: each task of the main thread and of the
// dedicated workers over a few milliseconds with what it mostly ran (a script, a compile, style,
// layout, a message), every request sent, and the user-timing marks, in the order they happened.
import type { CDPSession } from '@playwright/test';

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly cat: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: Record<string, unknown>;
    readonly beginData?: Record<string, unknown>;
  };
}

const CATEGORIES = [
  'toplevel',
  '__metadata',
  'devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
];

/** Starts a trace on `cdp`; the returned function ends it and gives back its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** What a slice of a task did, in a few words. */
function describe(e: TraceEvent): string | undefined {
  const data = e.args?.data ?? e.args?.beginData ?? {};
  const file = (url: unknown) =>
    typeof url === 'string' && url !== '' ? url.replace(/^.*\//, '') : undefined;
  switch (e.name) {
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
    case 'CompileScript':
      return `${e.name} ${file(data.url) ?? file((e.args as { fileName?: string }).fileName) ?? ''}`;
    case 'FunctionCall':
      return `FunctionCall ${String(data.functionName ?? '')} ${file(data.url) ?? ''}`;
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'HandlePostMessage':
    case 'ParseHTML':
    case 'UpdateLayoutTree':
    case 'Layout':
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
    case 'MajorGC':
    case 'MinorGC':
    case 'RunMicrotasks':
    case 'v8.wasm.streamFromResponseCallback':
    case 'v8.wasm.compiledModule':
    case 'v8.wasm.compileConsume':
      return e.name;
    case 'EventDispatch':
      return `EventDispatch ${String(data.type ?? '')}`;
    default:
      return undefined;
  }
}

export interface TimelineOptions {
  /** Tasks shorter than this are left out. */
  readonly minTaskMs?: number;
  /** Time zero: the navigation's start if not given. */
  readonly originTs?: number;
  /** The page's address: only its renderer is shown (the browser's own pages have others). */
  readonly pageUrl?: string;
}

/** The timeline of `events` as lines: `thread +start dur what`. */
export function startTimeline(events: readonly TraceEvent[], options: TimelineOptions = {}) {
  const minTaskUs = (options.minTaskMs ?? 4) * 1000;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const threadOf = (e: TraceEvent) => threads.get(`${e.pid}:${e.tid}`) ?? '';
  const { pageUrl } = options;
  const pagePid = pageUrl
    ? events.find((e) => {
        const url = e.args?.data?.url;
        return (
          e.name === 'ResourceSendRequest' &&
          typeof url === 'string' &&
          url.startsWith(`${pageUrl}/assets/`)
        );
      })?.pid
    : undefined;
  const shown = (e: TraceEvent) => {
    if (pagePid !== undefined && e.pid !== pagePid) return false;
    const t = threadOf(e);
    return t === 'CrRendererMain' || t === 'DedicatedWorker thread';
  };
  const navigation = events.find((e) => e.name === 'navigationStart' && shown(e));
  const origin = options.originTs ?? navigation?.ts ?? events[0]?.ts ?? 0;
  const at = (ts: number) => ((ts - origin) / 1000).toFixed(0).padStart(6);
  const lines: { ts: number; text: string }[] = [];

  const slices = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && shown(e))
    .sort((a, b) => a.ts - b.ts);
  const tasks = slices.filter(
    (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask',
  );
  // A task's own nested run (two trace names for one task) is not another task.
  const endOfThread = new Map<string, number>();
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    const end = task.ts + dur;
    const key = `${task.pid}:${task.tid}`;
    if (task.ts < (endOfThread.get(key) ?? -Infinity)) continue;
    endOfThread.set(key, end);
    if (dur < minTaskUs) continue;
    // The slices inside the task, by what they did, the longest first.
    const byWhat = new Map<string, number>();
    for (const s of slices) {
      if (s.ts < task.ts || s.ts >= end || s === task || s.tid !== task.tid || s.pid !== task.pid)
        continue;
      const what = describe(s);
      if (what) byWhat.set(what, Math.max(byWhat.get(what) ?? 0, s.dur ?? 0));
    }
    const parts = [...byWhat]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([what, us]) => `${what.trim()} ${(us / 1000).toFixed(0)}`);
    const who = threadOf(task) === 'CrRendererMain' ? 'main  ' : 'worker';
    lines.push({
      ts: task.ts,
      text: `${who} ${at(task.ts)} ${(dur / 1000).toFixed(0).padStart(5)} ms  ${parts.join(', ')}`,
    });
  }
  for (const e of events) {
    if (pagePid !== undefined && e.pid !== pagePid) continue;
    const data = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest' && typeof data.url === 'string') {
      lines.push({
        ts: e.ts,
        text: `fetch  ${at(e.ts)}           ${data.url.replace(/^.*\//, '')}`,
      });
    } else if (
      e.cat.includes('blink.user_timing') &&
      (e.ph === 'R' || e.ph === 'I' || e.ph === 'n')
    ) {
      lines.push({ ts: e.ts, text: `mark   ${at(e.ts)}           ${e.name}` });
    } else if (e.name === 'firstContentfulPaint' || e.name === 'firstPaint') {
      lines.push({ ts: e.ts, text: `paint  ${at(e.ts)}           ${e.name}` });
    }
  }
  return lines.sort((a, b) => a.ts - b.ts).map((l) => l.text);
}
