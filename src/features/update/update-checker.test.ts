/*
 * Runs the checker against a hand-set clock, queued fetch answers and an in-memory store, so
 * timing, failures and caching can be tested without a network or real waiting. A test queues an
 * answer, moves the clock if an earlier check already ran, awaits the check, then looks at the
 * state, the log and the store. The clock must advance a full interval between checks, or the
 * second one returns without fetching.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../ui/settings-store';
import { CHECK_INTERVAL_MS, UpdateChecker, type InstalledVersion } from './update-checker';
import type { UpdateState } from './update-state';

/**
 * The checker gets this same prefix, so the package addresses built below start with it.
 */
const PREFIX = 'http://127.0.0.1:54321/storage/v1/object/public/downloads/';
const SHA = 'b'.repeat(64);

/**
 * The default minimum lies below the installed 1.3.0, so a newer latest version gives an optional
 * update unless a test raises the minimum.
 */
function manifest(latest: string, minSupported = '1.0.0', changelog: unknown[] = []): string {
  return JSON.stringify({
    android: { latest, min_supported: minSupported, url: `${PREFIX}p-${latest}.apk`, sha256: SHA },
    changelog,
  });
}

/** A checker over a settable clock, a queue of manifest answers and an in-memory store. */
function setUp(options: { installed?: InstalledVersion; cached?: string } = {}) {
  const settings = new MemorySettingsStore();
  // The cache has to be filled before the checker is built, because its constructor reads it.
  if (options.cached !== undefined) void settings.setString('version_json_cache', options.cached);
  let now = 1_000_000;
  const answers: (() => Promise<string>)[] = [];
  const logged: string[] = [];
  let fetches = 0;
  const checker = new UpdateChecker({
    apkUrlPrefix: PREFIX,
    // Each call uses up one queued answer and is counted even if it fails; an empty queue acts as
    // a lost network.
    fetchVersionJson: () => {
      fetches++;
      const next = answers.shift();
      return next ? next() : Promise.reject(new Error('no network'));
    },
    currentAppVersion: async () => options.installed ?? { build: '7', version: '1.3.0' },
    updatePlatform: 'android',
    now: () => now,
    settings,
    log: (message) => logged.push(message),
  });
  const states: UpdateState[] = [];
  // Subscribing delivers the current state at once, so the first element is the state before any
  // check.
  checker.states.subscribe((state) => states.push(state));
  return {
    checker,
    settings,
    logged,
    states,
    fetches: () => fetches,
    answer: (text: string) => answers.push(() => Promise.resolve(text)),
    fail: (error: Error) => answers.push(() => Promise.reject(error)),
    // Lets a test hold a fetch open and settle it later.
    wait: (answer: Promise<string>) => answers.push(() => answer),
    advance: (ms: number) => (now += ms),
  };
}

describe('UpdateChecker', () => {
  it('publishes the version first, then the decision, and caches the manifest text as fetched', async () => {
    const t = setUp();
    const text = manifest('1.4.0', '1.2.0', [{ version: '1.4.0', changes: ['新'] }]);
    t.answer(text);
    await t.checker.check();
    // In order: the initial state, the installed version published before the fetch, and the
    // decision made from the manifest.
    expect(t.states.map((s) => [s.version?.toString(), s.build, s.kind])).toEqual([
      [undefined, '', 'none'],
      ['1.3.0', '7', 'none'],
      ['1.3.0', '7', 'optional'],
    ]);
    const state = t.checker.state;
    expect(state.release?.latest.toString()).toBe('1.4.0');
    expect(state.changelog).toEqual([{ version: '1.4.0', date: '', changes: ['新'] }]);
    expect(state.showPrompt).toBe(true);
    expect(t.settings.getString('version_json_cache')).toBe(text);
    expect(t.logged).toEqual([]);
  });

  it('checks at most once per 30 minutes from the start of the last attempt, failed ones too', async () => {
    const t = setUp();
    t.fail(new Error('offline'));
    await t.checker.check();
    // One millisecond short of the interval the call returns early; one more makes the difference
    // exactly 30 minutes, which is enough.
    t.advance(CHECK_INTERVAL_MS - 1);
    await t.checker.check();
    expect(t.fetches()).toBe(1);
    t.advance(1);
    t.answer(manifest('1.4.0'));
    await t.checker.check();
    expect(t.fetches()).toBe(2);
    expect(t.checker.state.kind).toBe('optional');
  });

  it('runs one check at a time: a call during a check returns at once', async () => {
    const t = setUp();
    // The promise constructor runs its callback at once, so this is assigned before it is used.
    let deliver!: (text: string) => void;
    t.wait(new Promise<string>((resolve) => (deliver = resolve)));
    const first = t.checker.check();
    // The clock is well past the interval, so only the running flag can hold back the second call.
    t.advance(CHECK_INTERVAL_MS * 2);
    await t.checker.check();
    expect(t.fetches()).toBe(1);
    deliver(manifest('1.4.0'));
    await first;
    expect(t.checker.state.kind).toBe('optional');
  });

  // The first two cases fail in the fetch; the last fetches well and fails while decoding, before
  // anything is stored.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, string]>([
    ['no network', (t) => t.fail(new Error('offline')), '检查更新失败：offline'],
    ['an HTTP status', (t) => t.fail(new Error('HTTP 404')), '检查更新失败：HTTP 404'],
    ['a manifest that is an array', (t) => t.answer('[1]'), '检查更新失败：version.json 不是物件'],
  ])(
    'after %s logs one line and keeps the earlier decision and cache',
    async (_, arrange, line) => {
      const t = setUp();
      const good = manifest('1.4.0', '1.2.0', [{ version: '1.4.0', changes: ['x'] }]);
      t.answer(good);
      await t.checker.check();
      const before = t.checker.state;
      arrange(t);
      t.advance(CHECK_INTERVAL_MS);
      await t.checker.check();
      expect(t.logged).toEqual([line]);
      expect(t.checker.state.kind).toBe('optional');
      // Compared by identity: the failed check still published the version, but that copy carries
      // over the same release and changelog objects.
      expect(t.checker.state.release).toBe(before.release);
      expect(t.checker.state.changelog).toBe(before.changelog);
      expect(t.settings.getString('version_json_cache')).toBe(good);
    },
  );

  it('an installed version that does not parse ends the check before the fetch', async () => {
    // Parsing needs more than two parts here and throws before the first publish, so the version
    // stays undefined.
    const t = setUp({ installed: { build: '1', version: '1.3' } });
    await t.checker.check();
    expect(t.fetches()).toBe(0);
    expect(t.logged).toEqual(['检查更新失败：版本号格式不对']);
    expect(t.checker.state.version).toBeUndefined();
  });

  it('a failing store write is logged after the decision was published', async () => {
    const t = setUp();
    // Storing is the last step of a check, so its failure cannot undo the published decision.
    t.settings.setString = () => Promise.reject(new Error('disk full'));
    t.answer(manifest('1.4.0'));
    await t.checker.check();
    expect(t.checker.state.kind).toBe('optional');
    expect(t.logged).toEqual(['检查更新失败：disk full']);
  });

  it('starts with the cached changelog only, and an unreadable cache as none', () => {
    // This manifest would make an update required for 1.3.0, so the kind staying 'none' shows that
    // the cache feeds no decision.
    const cached = manifest('9.0.0', '9.0.0', [{ version: '9.0.0', date: 'd', changes: ['c'] }]);
    const t = setUp({ cached });
    expect(t.checker.state.changelog).toEqual([{ version: '9.0.0', date: 'd', changes: ['c'] }]);
    expect(t.checker.state.release).toBeUndefined();
    expect(t.checker.state.kind).toBe('none');
    // One text is valid JSON of the wrong shape, the other is not JSON; the constructor must
    // survive both.
    expect(setUp({ cached: '[]' }).checker.state.changelog).toEqual([]);
    expect(setUp({ cached: '{broken' }).checker.state.changelog).toEqual([]);
  });

  it('dismiss puts off that version only; reopen and a newer version offer it again', async () => {
    const t = setUp();
    t.answer(manifest('1.4.0'));
    await t.checker.check();
    t.checker.dismiss();
    expect(t.checker.state.dismissedVersion?.toString()).toBe('1.4.0');
    expect(t.checker.state.showPrompt).toBe(false);

    // The same version again: the new state takes over the dismissed version, so the prompt stays
    // hidden.
    t.answer(manifest('1.4.0'));
    t.advance(CHECK_INTERVAL_MS);
    await t.checker.check();
    expect(t.checker.state.showPrompt).toBe(false);

    t.checker.reopen();
    expect(t.checker.state.showPrompt).toBe(true);
    t.checker.dismiss();

    // 1.5.0 is newer than the dismissed 1.4.0, so the earlier put-off no longer applies.
    t.answer(manifest('1.5.0'));
    t.advance(CHECK_INTERVAL_MS);
    await t.checker.check();
    expect(t.checker.state.showPrompt).toBe(true);
  });

  it('a required update cannot be put off, and dismiss without a release changes nothing', async () => {
    const t = setUp();
    // Identity matters below: without a release, dismissing returns before it publishes a new
    // state.
    const initial = t.checker.state;
    t.checker.dismiss();
    expect(t.checker.state).toBe(initial);
    // The minimum 1.3.1 is above the installed 1.3.0, which makes the update required.
    t.answer(manifest('1.4.0', '1.3.1'));
    await t.checker.check();
    t.checker.dismiss();
    expect(t.checker.state.kind).toBe('required');
    expect(t.checker.state.showPrompt).toBe(true);
  });
});
