// A DevTools trace and a sampled CPU profile of one save and one search change on the bench page
// (10,000 entries unless APP_TRACE_SIZE says otherwise), summarised per main-thread task and per
// function: where the milliseconds between the action and the frame that shows it go.
//
//   APP_BENCH_MINIFY=0 npx tsx bench/app/trace-app.ts [save|search|open]...
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { buildAndServeAppBench } from './serve-app-bench';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';

const size = Number(process.env.APP_TRACE_SIZE ?? 10_000);
const actions = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['save', 'search'];
const out = process.env.APP_TRACE_OUT ?? tmpdir();

interface TraceEvent {
  ph: string;
  name: string;
  cat: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

async function traced(cdp: CDPSession, work: () => Promise<unknown>) {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        '__metadata',
        'devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        ...(process.env.APP_TRACE_INVALIDATION === '1'
          ? ['disabled-by-default-devtools.timeline.invalidationTracking']
          : []),
      ],
    },
  });
  // APP_TRACE_PROFILE=0: the trace alone, without the sampling profiler's own cost.
  const sampled = process.env.APP_TRACE_PROFILE !== '0';
  if (sampled) await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = sampled
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile })
    : { profile: { startTime: 0, nodes: [], samples: [], timeDeltas: [] } };
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { events, profile, result };
}

function summarise(label: string, events: TraceEvent[], profile: CpuProfile): string {
  const lines: string[] = [`## ${label}`];
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const measure = events.find((e) => e.name.startsWith('bench:') && (e.ph === 'b' || e.ph === 'X'));
  const t0 = measure?.ts ?? 0;
  const measureEnd = events.find((e) => e.name === measure?.name && e.ph === 'e')?.ts;
  lines.push(
    `measure ${measure?.name ?? '?'}: ${measureEnd ? ((measureEnd - t0) / 1000).toFixed(1) : '?'} ms`,
  );
  const wanted = new Set([
    'RunTask',
    'ThreadControllerImpl::RunTask',
    'EventDispatch',
    'TimerFire',
    'FireAnimationFrame',
    'FunctionCall',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Commit',
    'HandlePostMessage',
    'Layerize',
    'ScheduleStyleRecalculation',
    'IntersectionObserverController::computeIntersections',
    'ResizeObserverController::DeliverObservations',
    'v8.run',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'BlinkGC.AtomicPhase',
  ]);
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`);
    if (thread !== 'CrRendererMain' && thread !== 'DedicatedWorker thread') continue;
    if (e.ts < t0 - 1000 || (measureEnd !== undefined && e.ts > measureEnd + 2000)) continue;
    if (!wanted.has(e.name) || e.dur < 300) continue;
    const data = e.args?.data ?? {};
    const what = [
      data.type,
      data.functionName,
      data.url ? String(data.url).split('/').pop() : undefined,
      data.lineNumber,
    ]
      .filter((x) => x !== undefined && x !== '')
      .join(' ');
    lines.push(
      `${thread === 'CrRendererMain' ? 'main  ' : 'worker'} +${((e.ts - t0) / 1000).toFixed(1).padStart(6)} ${(e.dur / 1000).toFixed(2).padStart(6)} ms  ${e.name} ${what}`,
    );
  }
  for (const e of events) {
    if (e.cat !== 'blink.user_timing' || (e.ph !== 'b' && e.ph !== 'e')) continue;
    if (!e.name.startsWith('ledger:') && !e.name.startsWith('sql:')) continue;
    if (e.ts < t0 - 1000 || (measureEnd !== undefined && e.ts > measureEnd + 2000)) continue;
    lines.push(
      `trip   +${((e.ts - t0) / 1000).toFixed(1).padStart(6)} ${e.ph === 'b' ? 'sent    ' : 'answered'}  ${e.name}`,
    );
  }
  lines.sort((a, b) => {
    const at = (l: string) => Number(/^\S+\s+\+\s*(-?[\d.]+)/.exec(l)?.[1] ?? NaN);
    const x = at(a);
    const y = at(b);
    return Number.isNaN(x) || Number.isNaN(y) ? 0 : x - y;
  });
  // Self time per function over the measured span.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  const components = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    at += profile.timeDeltas[i] ?? 0;
    if (at < t0 || (measureEnd !== undefined && at > measureEnd)) return;
    const n = byId.get(id);
    if (!n) return;
    const key = (m: ProfileNode) =>
      `${m.callFrame.functionName || '(anon)'} ${m.callFrame.url.split('/').pop()}:${m.callFrame.lineNumber}`;
    self.set(key(n), (self.get(key(n)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let m: ProfileNode | undefined = n; m; m = byId.get(parent.get(m.id) ?? -1)) {
      const k = key(m);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
      if (/^[A-Z][a-z]/.test(m.callFrame.functionName))
        components.set(k, (components.get(k) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(
        ([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)') && !k.startsWith('(root)'),
      )
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(2).padStart(7)} ms  ${k}`);
  lines.push(
    'self time (measured span):',
    ...top(self, 25),
    'total time:',
    ...top(total, 30),
    'components:',
    ...top(components, 30),
  );
  return lines.join('\n');
}

const served = await buildAndServeAppBench();
const profileDir = await mkdtemp(join(tmpdir(), 'app-trace-profile-'));
try {
  const context = await launchBenchContext(profileDir);
  const open = async (): Promise<Page> => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${served.url}?path=app&trace=1`);
    await page.waitForFunction(() => 'appBench' in window);
    return page;
  };
  let page = await open();
  await page.evaluate((n) => window.appBench.seed(n), size);
  page = await open();
  const cdp = await context.newCDPSession(page);
  const report: string[] = [];
  if (actions.includes('open')) {
    const { events, profile, result } = await traced(cdp, () =>
      page.evaluate(() => window.appBench.open()),
    );
    report.push(summarise(`open (${String(result)} ms)`, events, profile));
  } else await page.evaluate(() => window.appBench.open());
  await page.evaluate(() => window.appBench.visitTabs());
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.appBench.save());
  await page.evaluate(() => window.appBench.search('coffee'));
  await page.evaluate(() => window.appBench.clearSearch('coffee'));
  await page.waitForTimeout(500);
  for (const action of actions) {
    if (action === 'save') {
      const { events, profile, result } = await traced(cdp, () =>
        page.evaluate(() => window.appBench.save()),
      );
      report.push(summarise(`save ${JSON.stringify(result)}`, events, profile));
      await writeFile(join(out, 'trace-save.json'), JSON.stringify(events));
      await writeFile(join(out, 'profile-save.json'), JSON.stringify(profile));
    } else if (action === 'search') {
      const { events, profile, result } = await traced(cdp, () =>
        page.evaluate(() => window.appBench.search('parking')),
      );
      report.push(summarise(`search ${JSON.stringify(result)}`, events, profile));
      await writeFile(join(out, 'trace-search.json'), JSON.stringify(events));
      await writeFile(join(out, 'profile-search.json'), JSON.stringify(profile));
      await page.evaluate(() => window.appBench.clearSearch('parking'));
    }
  }
  console.log(report.join('\n\n'));
  await context.close();
} finally {
  await served.stop();
  await rm(profileDir, { recursive: true, force: true });
}
