// Start-up in headless Chromium at 4× CPU throttling (DevTools protocol): the app's sign-in page
// beside a blank React 19 page built and served the same way, cold (empty cache, no service
// worker) and warm (second visit: service worker and HTTP cache), 5 interleaved runs, medians and
// ratios, and what was fetched before the first paint. Then a signed-in start over a synced
// ledger of 10,000 entries, to the first rows drawn.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startBackend } from '../server/index';
import { usernameToEmail } from '../src/features/auth/validators';
import type { WireRow } from '../src/data/sync/remote-store';
import {
  accountToRemote,
  categoryToRemote,
  transactionToRemote,
} from '../src/data/sync/row-mapping';
import { SupabaseRemoteStore } from '../src/data/sync/supabase-remote-store';
import { connectionOf, nodeBackendClient } from '../test-support/node-backend-client';
import { buildApp, serveApp, type ServedApp } from '../scripts/app-server';
import { chromiumPath, printTable } from './support/bench-browser';
import { benchFigures } from './support/figures';
import { startTimeline, startTrace } from './support/start-timeline';

/** STARTUP_RUNS=<n>: more interleaved runs, for a side-by-side comparison under load. */
const RUNS =
  Number(process.env.STARTUP_RUNS) > 0 ? Math.floor(Number(process.env.STARTUP_RUNS)) : 5;
const CPU_SLOWDOWN = 4;
const BLANK_ROOT = resolve(import.meta.dirname, 'startup/blank');
const ENTRIES = 10_000;
const PASSWORD = 'correct horse battery';
/** An amount in the list: a row is drawn. */
const ROW_SELECTOR = '[data-testid="row-amount"]';
const figure = benchFigures('startup');

interface Target {
  readonly name: string;
  readonly served: ServedApp;
  readonly outDir: string;
  /** The element whose presence means the page is usable. */
  readonly readySelector: string;
}

interface Fetched {
  readonly path: string;
  readonly wireBytes: number;
  readonly startMs: number;
  readonly endMs: number;
  /** "blocking" for a script the parser (and so the first paint) waited for. */
  readonly renderBlocking?: string;
}

interface Sample {
  readonly fcpMs: number;
  readonly readyMs: number;
  readonly longTaskMs: number;
  readonly fetched: readonly Fetched[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: BLANK_ROOT,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Set before any script of the page runs: long tasks until ready, and the ready mark. A string,
 * because the page must not see the helpers the TypeScript loader wraps functions in.
 */
function probe(selector: string): string {
  return `(() => {
    const w = window;
    w.__longTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (w.__readyMs === undefined) w.__longTaskMs += entry.duration;
      }
    }).observe({ type: 'longtask', buffered: true });
    const tick = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        // The frame after the element is in the document is the one that shows it.
        requestAnimationFrame(() => (w.__readyMs = performance.now()));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** STARTUP_PROFILE=1: an unminified build, and where the main thread's time goes in each start. */
const PROFILE = process.env.STARTUP_PROFILE === '1';
/** STARTUP_TRACE=1: one more signed-in start, traced, printed as a timeline of both threads. */
const TRACE = process.env.STARTUP_TRACE === '1';
/**
 * STARTUP_BASELINE=<revision>: that revision's build starts signed in too, interleaved with this
 * one's in the same run, so that a change is judged against figures taken under the same load.
 */
const BASELINE = process.env.STARTUP_BASELINE?.trim() || undefined;

/** The tree of `revision` in `dir`, with this tree's installed packages. */
function exportRevision(revision: string, dir: string): string {
  const root = resolve(import.meta.dirname, '..');
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['-C', root, 'archive', '--format=tar', revision], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: readonly number[];
}

/** Self time of a CPU profile by file and by function, the largest first. */
function printProfile(
  name: string,
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    const us = deltas[i + 1] ?? 0;
    if (!frame) return;
    const file = frame.url.replace(/^.*\//, '') || `(${frame.functionName})`;
    const fn = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byFile.set(file, (byFile.get(file) ?? 0) + us);
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
  });
  const top = (m: Map<string, number>, count: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([key, us]) => [key, ms(us / 1000)]);
  // Components (capitalised functions) by inclusive time: what the renders spent it on.
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const byComponent = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const us = deltas[i + 1] ?? 0;
    const seen = new Set<string>();
    for (let n = nodes.get(id); n; n = nodes.get(parentOf.get(n.id) ?? -1)) {
      const { functionName, url, lineNumber } = n.callFrame;
      if (!/^[A-Z][a-z]/.test(functionName)) continue;
      const key = `${functionName} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      byComponent.set(key, (byComponent.get(key) ?? 0) + us);
    }
  });
  printTable(`${name}: inclusive time by component`, [
    ['component', 'total'],
    ...top(byComponent, 40),
  ]);
  printTable(`${name}: self time by file`, [['file', 'self'], ...top(byFile, 15)]);
  printLongestStretch(name, profile.nodes, nodes, parentOf, profile.samples ?? [], deltas);
  printTable(`${name}: self time by function`, [['function', 'self'], ...top(byFunction, 30)]);
}

/** How many of the longest busy stretches a profile breaks down. */
const STRETCHES_SHOWN = 3;

/**
 * The longest stretches of the main thread without an idle sample (roughly its longest tasks),
 * each by inclusive time per function: what one long render spends its time on.
 */
function printLongestStretch(
  name: string,
  all: readonly ProfileNode[],
  nodes: ReadonlyMap<number, ProfileNode>,
  parentOf: ReadonlyMap<number, number>,
  samples: readonly number[],
  deltas: readonly number[],
) {
  const idle = new Set(all.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const stretches: { from: number; to: number; us: number; atUs: number }[] = [];
  let current = { from: 0, to: 0, us: 0, atUs: 0 };
  let clockUs = 0;
  samples.forEach((id, i) => {
    clockUs += deltas[i + 1] ?? 0;
    if (idle.has(id)) {
      if (current.us > 0) stretches.push(current);
      current = { from: i + 1, to: i + 1, us: 0, atUs: clockUs };
      return;
    }
    current.us += deltas[i + 1] ?? 0;
    current.to = i + 1;
  });
  if (current.us > 0) stretches.push(current);
  const longest = stretches.sort((a, b) => b.us - a.us).slice(0, STRETCHES_SHOWN);
  for (const [rank, best] of longest.entries()) {
    const inclusive = new Map<string, number>();
    for (let i = best.from; i < best.to; i++) {
      const sampleUs = deltas[i + 1] ?? 0;
      const seen = new Set<string>();
      for (let n = nodes.get(samples[i] ?? -1); n; n = nodes.get(parentOf.get(n.id) ?? -1)) {
        const { functionName, url, lineNumber } = n.callFrame;
        const key = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
        if (seen.has(key)) continue;
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + sampleUs);
      }
    }
    const rows = (keep: (key: string) => boolean, count: number) =>
      [...inclusive]
        .filter(([key]) => keep(key))
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([key, t]) => [key, ms(t / 1000)]);
    const title = `${name}: busy stretch ${rank + 1} (${ms(best.us / 1000)}, from ${ms(best.atUs / 1000)} of the profile)`;
    printTable(`${title}, inclusive by function`, [['function', 'total'], ...rows(() => true, 40)]);
    // Components (capitalised functions): which parts of the tree that render spent it on.
    printTable(`${title}, inclusive by component`, [
      ['component', 'total'],
      ...rows((key) => /^[A-Z][a-z]/.test(key), 40),
    ]);
  }
}

async function measure(context: BrowserContext, target: Target, traced = false): Promise<Sample> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const endTrace = traced ? await startTrace(cdp) : undefined;
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.addInitScript(probe(target.readySelector));
    await page.goto(`${target.served.url}/`);
    const painted = "performance.getEntriesByName('first-contentful-paint').length > 0";
    // Polled from here: waitForFunction evaluates its predicate inside the page, which the app's
    // Content-Security-Policy (no 'unsafe-eval') refuses.
    const deadline = Date.now() + 60_000;
    while (!(await page.evaluate(`window.__readyMs !== undefined && ${painted}`))) {
      if (Date.now() > deadline) throw new Error(`${target.name}: not ready within 60 s`);
      await page.waitForTimeout(100);
    }
    if (PROFILE) printProfile(target.name, (await cdp.send('Profiler.stop')).profile);
    if (endTrace) {
      const readyMs = (await page.evaluate('window.__readyMs')) as number;
      console.log(`\n${target.name}, traced (ready at ${ms(readyMs)}):`);
      for (const line of startTimeline(await endTrace(), { pageUrl: target.served.url })) {
        console.log(line);
      }
    }
    return (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ];
      return {
        fcpMs: fcp ? fcp.startTime : NaN,
        readyMs: window.__readyMs,
        longTaskMs: window.__longTaskMs,
        fetched: entries.map((r) => ({
          path: new URL(r.name).pathname,
          wireBytes: r.transferSize,
          startMs: r.startTime,
          endMs: r.responseEnd,
          renderBlocking: r.renderBlockingStatus,
        })),
      };
    })()`)) as Sample;
  } finally {
    await page.close();
  }
}

/** One cold visit in a fresh context, then a warm one once the service worker (if any) controls. */
async function visit(browser: Browser, target: Target): Promise<{ cold: Sample; warm: Sample }> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    const cold = await measure(context, target);
    const settle = await context.newPage();
    await settle.goto(`${target.served.url}/`);
    await settle.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    })()`);
    await settle.close();
    const warm = await measure(context, target);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** What came before the first paint, as sent and as gzip of the built files. */
function beforePaint(target: Target, sample: Sample) {
  const early = sample.fetched.filter((f) => f.endMs <= sample.fcpMs);
  const js = early.filter((f) => f.path.endsWith('.js'));
  const gzipOf = (f: Fetched) => {
    const file = f.path === '/' ? 'index.html' : f.path.slice(1);
    try {
      return gzipSync(readFileSync(join(target.outDir, file))).length;
    } catch {
      return 0;
    }
  };
  const ledger = sample.fetched.filter(
    (f) => f.startMs <= sample.readyMs && /\.wasm$|worker/i.test(f.path),
  );
  return {
    wire: early.reduce((s, f) => s + f.wireBytes, 0),
    jsWire: js.reduce((s, f) => s + f.wireBytes, 0),
    jsGzip: js.reduce((s, f) => s + gzipOf(f), 0),
    blockingJsGzip: js
      .filter((f) => f.renderBlocking === 'blocking')
      .reduce((s, f) => s + gzipOf(f), 0),
    jsFiles: js.map((f) => f.path),
    blockingJs: js.filter((f) => f.renderBlocking === 'blocking').map((f) => f.path),
    ledger: ledger.map((f) => f.path),
  };
}

/** The sign-in page beside the blank page, cold and warm, and what came before the first paint. */
async function signInPage(browser: Browser, app: Target, blank: Target): Promise<void> {
  const samples = new Map<Target, { cold: Sample[]; warm: Sample[] }>([
    [app, { cold: [], warm: [] }],
    [blank, { cold: [], warm: [] }],
  ]);
  for (let run = 0; run < RUNS; run++) {
    for (const target of run % 2 === 0 ? [blank, app] : [app, blank]) {
      const { cold, warm } = await visit(browser, target);
      samples.get(target)?.cold.push(cold);
      samples.get(target)?.warm.push(warm);
    }
  }

  const stat = (t: Target, mode: 'cold' | 'warm', pick: (s: Sample) => number) =>
    median((samples.get(t)?.[mode] ?? []).map(pick));
  const rows: string[][] = [['', 'first paint', 'ready', 'long tasks', '× blank paint']];
  for (const mode of ['cold', 'warm'] as const) {
    const blankFcp = stat(blank, mode, (s) => s.fcpMs);
    for (const t of [blank, app]) {
      const fcp = stat(t, mode, (s) => s.fcpMs);
      rows.push([
        `${t.name}, ${mode}`,
        ms(fcp),
        ms(stat(t, mode, (s) => s.readyMs)),
        ms(stat(t, mode, (s) => s.longTaskMs)),
        ratio(fcp, blankFcp),
      ]);
    }
  }
  printTable(`Start-up at ${CPU_SLOWDOWN}× CPU, medians of ${RUNS} interleaved runs`, rows);
  for (const mode of ['cold', 'warm'] as const) {
    const appFcp = stat(app, mode, (s) => s.fcpMs);
    const blankFcp = stat(blank, mode, (s) => s.fcpMs);
    figure({
      name: `sign-in page first paint, ${mode}, × blank React page`,
      value: appFcp / blankFcp,
      unit: '×',
      target: 2,
      better: 'lower',
      note: `${ms(appFcp)} against ${ms(blankFcp)}`,
    });
  }

  const bytes: string[][] = [['cold, before first paint', 'all (wire)', 'JS (wire)', 'JS (gzip)']];
  for (const t of [blank, app]) {
    const last = samples.get(t)?.cold.at(-1);
    if (!last) continue;
    const b = beforePaint(t, last);
    bytes.push([t.name, kib(b.wire), kib(b.jsWire), kib(b.jsGzip)]);
    console.log(`${t.name}: scripts before first paint: ${b.jsFiles.join(', ') || 'none'}`);
    // A module script never blocks, yet a page that draws with script needs it for its paint:
    // this list says only which scripts the parser held the paint for.
    console.log(`${t.name}: of these render-blocking: ${b.blockingJs.join(', ') || 'none'}`);
    console.log(`${t.name}: ledger files fetched before ready: ${b.ledger.join(', ') || 'none'}`);
    if (t !== app) continue;
    figure({
      name: 'JavaScript before the first paint (gzip)',
      value: b.jsGzip / 1024,
      unit: 'KiB',
      target: 170,
      better: 'lower',
    });
    // Of those, what the parser held the paint for; the rest (the preloaded start chunk) only
    // happened to arrive before it.
    figure({
      name: 'JavaScript the first paint waited for (gzip)',
      value: b.blockingJsGzip / 1024,
      unit: 'KiB',
      better: 'lower',
    });
    figure({
      name: 'ledger files (worker, WebAssembly) fetched before the sign-in form',
      value: b.ledger.length,
      unit: 'files',
      target: 0,
      better: 'lower',
    });
  }
  printTable('Bytes', bytes);
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

/** `revision`'s build, served beside this one, for the signed-in start. */
async function baselineTarget(revision: string, work: string, backend: Backend): Promise<Target> {
  const outDir = join(work, 'baseline-app');
  await buildApp({
    outDir,
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    minify: !PROFILE,
    root: exportRevision(revision, join(work, 'baseline-src')),
  });
  return {
    name: `${revision} signed in`,
    outDir,
    served: await serveApp(outDir),
    readySelector: ROW_SELECTOR,
  };
}

/** A user whose backend holds one account, one category and `ENTRIES` entries. */
async function seededUser(backend: Backend): Promise<string> {
  const username = `bench${Date.now().toString(36)}`;
  const client = nodeBackendClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signUp({
    email: usernameToEmail(username),
    password: PASSWORD,
    options: { data: { invite_code: await backend.createInviteCode() } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  const store = new SupabaseRemoteStore(connectionOf(client), userId);
  const now = Date.now();
  const account = { id: crypto.randomUUID(), name: '现金', type: 'cash', initialBalanceCents: 0 };
  const category = { id: crypto.randomUUID(), name: '餐饮', kind: 'expense' };
  const style = { icon: 'restaurant', color: '#F2545B', sort: 0, updatedAt: new Date(now) };
  await store.upsert('accounts', [accountToRemote({ ...account, ...style, dirty: true }, userId)]);
  await store.upsert('categories', [
    categoryToRemote({ ...category, ...style, dirty: true }, userId),
  ]);
  const rows: WireRow[] = Array.from({ length: ENTRIES }, (_, i) =>
    transactionToRemote(
      {
        id: crypto.randomUUID(),
        accountId: account.id,
        categoryId: category.id,
        kind: 'expense',
        amountCents: (i % 5000) + 1,
        occurredAt: new Date(now - i * 3_600_000),
        updatedAt: new Date(now),
        note: i % 3 === 0 ? `午饭 ${i}` : undefined,
        dirty: true,
      },
      userId,
    ),
  );
  for (let i = 0; i < rows.length; i += 500) {
    await store.upsert('transactions', rows.slice(i, i + 500));
  }
  await store.dispose();
  return username;
}

/** Signs in through the form and waits until the first pull has brought every entry. */
async function signIn(context: BrowserContext, url: string, username: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/login`);
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.waitForSelector(ROW_SELECTOR, { timeout: 120_000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(`navigator.serviceWorker.ready.then(() => undefined)`);
  } finally {
    await page.close();
  }
}

/** The most a visit before the measured starts waits for the app to keep what it keeps. */
const LAST_VISIT_LIMIT_MS = 10_000;

/**
 * One signed-in visit that stays open as a person's would, until the app has kept its first
 * screen's styles for the next start (or the limit, for a build that keeps none): the measured
 * starts are those of a returning user.
 */
async function lastVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/`);
    await page.waitForSelector(ROW_SELECTOR, { timeout: 120_000 });
    const deadline = Date.now() + LAST_VISIT_LIMIT_MS;
    while (Date.now() < deadline) {
      if (await page.evaluate(`localStorage.getItem('pelmobook.start_styles') !== null`)) break;
      await page.waitForTimeout(200);
    }
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const backend = await startBackend({ port: 0, dataDir: join(work, 'backend') });
  const served: ServedApp[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const appDir = join(work, 'app');
    const blankDir = join(work, 'blank');
    await buildApp({
      outDir: appDir,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      minify: !PROFILE,
    });
    await buildBlank(blankDir);
    const app: Target = {
      name: 'app sign-in',
      outDir: appDir,
      served: await serveApp(appDir),
      // The form is drawn into index.html: usable once the app has taken it over.
      readySelector: 'html[data-started] [data-testid="login-submit"]',
    };
    served.push(app.served);
    const blank: Target = {
      name: 'blank React',
      outDir: blankDir,
      served: await serveApp(blankDir),
      readySelector: '[data-testid="blank-ready"]',
    };
    served.push(blank.served);

    // STARTUP_BENCH=signed-in runs only the signed-in start.
    if (process.env.STARTUP_BENCH !== 'signed-in') await signInPage(browser, app, blank);

    // Signed in, over the ledger the first visit synced: service worker, session and file kept.
    const username = await seededUser(backend);
    const signedIn: Target = { ...app, name: 'app signed in', readySelector: ROW_SELECTOR };
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    // Another origin: its own service worker, session and ledger, synced by its own sign-in.
    const baseline = BASELINE ? await baselineTarget(BASELINE, work, backend) : undefined;
    if (baseline) served.push(baseline.served);
    try {
      await signIn(context, app.served.url, username);
      if (baseline) await signIn(context, baseline.served.url, username);
      await lastVisit(context, app.served.url);
      if (baseline) await lastVisit(context, baseline.served.url);
      const starts: Sample[] = [];
      const baselineStarts: Sample[] = [];
      const blankCold: Sample[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (baseline && run % 2 === 1) baselineStarts.push(await measure(context, baseline));
        starts.push(await measure(context, signedIn));
        if (baseline && run % 2 === 0) baselineStarts.push(await measure(context, baseline));
        blankCold.push((await visit(browser, blank)).cold);
      }
      const ready = median(starts.map((s) => s.readyMs));
      const blankFcp = median(blankCold.map((s) => s.fcpMs));
      const row = (name: string, samples: readonly Sample[]) => {
        const rows = median(samples.map((s) => s.readyMs));
        return [
          name,
          ms(median(samples.map((s) => s.fcpMs))),
          ms(rows),
          ms(median(samples.map((s) => s.longTaskMs))),
          ratio(rows, blankFcp),
        ];
      };
      printTable(`Signed-in start, ${ENTRIES} entries, medians of ${RUNS} interleaved runs`, [
        ['', 'first paint', 'first rows', 'long tasks', '× blank paint'],
        ['blank React, cold', ms(blankFcp), '', '', '1.00×'],
        row(signedIn.name, starts),
        ...(baseline ? [row(baseline.name, baselineStarts)] : []),
      ]);
      if (baseline) {
        const baselineReady = median(baselineStarts.map((s) => s.readyMs));
        console.log(`first rows against ${BASELINE}: ${ratio(ready, baselineReady)}`);
      }
      figure({
        name: `signed-in start to first rows (${ENTRIES.toLocaleString('en')} entries), × blank paint`,
        value: ready / blankFcp,
        unit: '×',
        target: 3,
        better: 'lower',
        note: `${ms(ready)} against ${ms(blankFcp)}`,
      });
      if (TRACE) await measure(context, signedIn, true);
      const last = starts.at(-1);
      if (last) {
        console.log(`last signed-in start: first paint ${ms(last.fcpMs)}, fetched:`);
        for (const f of last.fetched) {
          console.log(`  ${ms(f.startMs).padStart(8)} – ${ms(f.endMs).padStart(8)}  ${f.path}`);
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    for (const s of served) await s.close();
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
