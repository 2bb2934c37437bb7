/*
 * Exercises the registry from outside, through subscribe, read, peek, listen and invalidate. The
 * entries' factories record every run and disposal, so the tests can tell a reused value from one
 * made again. Release and retry do not happen within the call that causes them, so tests of either
 * use fake timers and advance the clock before they assert. Registries are built inside the test
 * that uses them, which keeps entry names and values from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryNotSuppliedError, ProgrammingError } from './programming-error';
import {
  Registry,
  asyncEntry,
  asyncFamily,
  canonicalKey,
  entryFamily,
  supply,
  valueEntry,
  type AsyncState,
} from './registry';

// At file level because one test outside the fake-timer groups also switches the clock in its own
// body.
afterEach(() => {
  vi.useRealTimers();
});

describe('lifetimes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('keeps a kept entry after its last observer leaves, and releases a released one', async () => {
    const made: string[] = [];
    const disposed: string[] = [];
    // Returns a new object on every run, so comparing identities shows whether the value was made
    // again.
    const make = (name: string) => (ctx: { onDispose(f: () => void): void }) => {
      made.push(name);
      ctx.onDispose(() => disposed.push(name));
      return { name };
    };
    const kept = valueEntry('kept', make('kept'), 'kept');
    const released = valueEntry('released', make('released'), 'released');
    const registry = new Registry();

    const stopKept = registry.subscribe(kept, () => {});
    const stopReleased = registry.subscribe(released, () => {});
    // Held from before the release, to be compared with the object made after it.
    const firstReleased = registry.read(released);
    stopKept();
    stopReleased();
    await vi.runAllTimersAsync();

    expect(disposed).toEqual(['released']);
    // Must come before the read below: peek leaves a released entry absent, while read makes it
    // again.
    expect(registry.peek(released)).toBeUndefined();
    expect(registry.read(kept)).toBe(registry.read(kept));
    expect(registry.read(released)).not.toBe(firstReleased);
    // The second 'released' comes from the read just above; 'kept' was made once although it too
    // lost its last observer.
    expect(made).toEqual(['kept', 'released', 'released']);
  });

  it('keeps a released entry when an observer leaves and another arrives in the same task', async () => {
    let made = 0;
    const entry = valueEntry('x', () => ++made, 'released');
    const registry = new Registry();
    const stop = registry.subscribe(entry, () => {});
    // Leaves no observer for a moment. The release must not happen inside this call, or the next
    // subscribe would run the factory again and the final read would give 2.
    stop();
    registry.subscribe(entry, () => {});
    await vi.runAllTimersAsync();
    expect(registry.read(entry)).toBe(1);
  });

  it('makes one entry per canonical key and leaves nothing behind once a key is unobserved', async () => {
    const made: string[] = [];
    const disposed: string[] = [];
    // The key's text doubles as the label in both records, so they show which filters counted as
    // one key.
    const list = asyncFamily('list', (ctx, filter: { text: string; kind?: string }) => {
      const name = canonicalKey(filter);
      made.push(name);
      ctx.onDispose(() => disposed.push(name));
      return Promise.resolve(filter.text);
    });
    const registry = new Registry();
    // Field order and absent fields do not make another key.
    const stop = registry.subscribe(list({ text: 'a', kind: undefined }), () => {});
    // Subscribes and leaves at once. The subscription above holds the same key, so its entry must
    // survive this.
    registry.subscribe(list({ text: 'a' }), () => {})();
    await vi.runAllTimersAsync();
    expect(made).toEqual(['{"text":"a"}']);
    // A key nobody has read yet: the read itself creates the entry and starts its work, so it is
    // still loading, while the key below has already settled.
    expect(registry.read(list({ kind: 'x', text: 'a' }))).toEqual({ status: 'loading' });
    expect(registry.read(list({ text: 'a' }))).toEqual({ status: 'value', value: 'a' });

    // Typing: each text observed for a moment, then given up.
    for (const text of ['ab', 'abc', 'abcd']) registry.subscribe(list({ text }), () => {})();
    stop();
    await vi.runAllTimersAsync();
    // Five keys in all, including the one with a kind, which was only read and never subscribed
    // to. Both sides are sorted, so the order of disposal is left open.
    expect(disposed.sort()).toEqual(
      [
        '{"kind":"x","text":"a"}',
        '{"text":"a"}',
        '{"text":"ab"}',
        '{"text":"abc"}',
        '{"text":"abcd"}',
      ].sort(),
    );
    expect(registry.peek(list({ text: 'a' }))).toBeUndefined();
  });

  // Each row holds two separately built filters that mean the same; unequal keys would give one
  // query two entries.
  it.each<[string, unknown, unknown]>([
    ['dates by instant', { from: new Date(5) }, { from: new Date(5) }],
    ['sets in any order', { ids: new Set(['b', 'a']) }, { ids: new Set(['a', 'b']) }],
    ['nested fields in any order', { f: { b: 1, a: 2 } }, { f: { a: 2, b: 1 } }],
  ])('gives equal keys for equal %s', (_label, a, b) => {
    expect(canonicalKey(a)).toBe(canonicalKey(b));
  });

  it('tells apart keys that differ', () => {
    // Near misses on purpose: letter case, an extra field, and an array against its bare string.
    // Any collision makes the set smaller than the six keys.
    const keys = [{ text: 'a' }, { text: 'A' }, { text: 'a', kind: 'income' }, ['a'], 'a', null];
    expect(new Set(keys.map(canonicalKey)).size).toBe(keys.length);
  });

  it('refuses two unrelated entries with one name, but not two members of one family', () => {
    const registry = new Registry();
    const family = entryFamily((id: string) =>
      valueEntry(`user(${id})`, () => ({ id }), 'released'),
    );
    // Each family call hands out a new entry object, yet both reads reach one value. This read
    // also has to come first, since it takes the name that the next line clashes with.
    expect(registry.read(family('a'))).toBe(registry.read(family('a')));
    expect(() => registry.read(valueEntry('user(a)', () => ({ id: 'a' })))).toThrow(RangeError);
  });

  it('uses what start-up supplied and names an entry that was not supplied', () => {
    const database = valueEntry<string>('appDatabase', () => {
      throw new EntryNotSuppliedError('appDatabase');
    });
    const other = valueEntry<string>('authRepository', () => {
      throw new EntryNotSuppliedError('authRepository');
    });
    // The database's own factory throws, so reading 'db' proves that the supplied value is used
    // without running it.
    const registry = new Registry({ supplied: [supply(database, 'db')] });
    expect(registry.read(database)).toBe('db');
    expect(() => registry.read(other)).toThrow(/authRepository/);
  });
});

describe('dependencies and the four uses', () => {
  it('recomputes a derived entry when its dependency publishes, and tells observers and listeners', () => {
    let source = false;
    const listeners = new Set<() => void>();
    const flag = valueEntry<boolean>('flag', (ctx) => {
      // Publishes through `setSelf`, so the flag changes from outside without its factory being
      // run again.
      const onChange = () => ctx.setSelf(source);
      listeners.add(onChange);
      ctx.onDispose(() => listeners.delete(onChange));
      return source;
    });
    const mode = valueEntry<string>('mode', (ctx) => (ctx.watch(flag) ? 'dark' : 'light'));
    const registry = new Registry();
    const seen: string[] = [];
    const changes: [string, string][] = [];
    registry.subscribe(mode, () => seen.push(registry.read(mode)));
    registry.listen(mode, (previous, next) => changes.push([previous, next]));

    expect(registry.read(mode)).toBe('light');
    source = true;
    for (const l of [...listeners]) l();
    // The same value published a second time: no observer or listener may be told, which is why
    // the lists below hold one change and not two.
    source = true;
    for (const l of [...listeners]) l();

    expect(registry.read(mode)).toBe('dark');
    expect(seen).toEqual(['dark']);
    expect(changes).toEqual([['light', 'dark']]);
  });

  it('recomputes an observed asynchronous entry on invalidate, and forgets an unobserved one', async () => {
    let calls = 0;
    const entry = asyncEntry('count', async () => ++calls);
    const registry = new Registry();
    const states: AsyncState<number>[] = [];
    registry.subscribe(entry, () => states.push(registry.read(entry)));
    // Lets the first computation settle; invalidating earlier would leave no value 1 to be seen.
    await Promise.resolve();
    registry.invalidate(entry);
    await Promise.resolve();
    // The first loading state is missing because observers hear only of changes after they
    // subscribe.
    expect(states).toEqual([
      { status: 'value', value: 1 },
      { status: 'loading' },
      { status: 'value', value: 2 },
    ]);
  });

  it('follows an observable entry and stops it when released', async () => {
    vi.useFakeTimers();
    let emit: (n: number) => void = () => {};
    let unsubscribed = false;
    const entry = asyncEntry<number>('live', () => ({
      subscribe(observer) {
        // An observer may be a bare function or an object with `next`; both are reduced to one
        // function the test can call.
        emit = typeof observer === 'function' ? observer : (n) => observer.next?.(n);
        return { unsubscribe: () => (unsubscribed = true) };
      },
    }));
    const registry = new Registry();
    const stop = registry.subscribe(entry, () => {});
    expect(registry.read(entry)).toEqual({ status: 'loading' });
    emit(1);
    emit(2);
    expect(registry.read(entry)).toEqual({ status: 'value', value: 2 });
    stop();
    // The source is unsubscribed as part of the release, which comes after the last observer has
    // left, not within `stop`.
    await vi.runAllTimersAsync();
    expect(unsubscribed).toBe(true);
  });
});

describe('automatic retry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Fails the first `failures` computations, recording when each one started. */
  function flaky(failures: number, error: () => unknown = () => new Error('offline')) {
    const startedAt: number[] = [];
    const entry = asyncEntry('flaky', async () => {
      startedAt.push(Date.now());
      // The start is recorded first, so the count includes the current run: with 2 failures, runs
      // 1 and 2 throw and run 3 returns 'ok'.
      if (startedAt.length <= failures) throw error();
      return 'ok';
    });
    return { entry, startedAt };
  }

  it('retries 10 times, 200 ms doubling to 6.4 s, showing loading until the last one fails', async () => {
    const { entry, startedAt } = flaky(Infinity);
    const registry = new Registry();
    const start = Date.now();
    const states: string[] = [];
    registry.subscribe(entry, () => states.push(registry.read(entry).status));

    // Adds up to 31,800 ms, which covers nine of the ten retries. Ten runs have failed by now, and
    // the state is still loading because one retry is left.
    await vi.advanceTimersByTimeAsync(200 + 400 + 800 + 1600 + 3200 + 6400 * 4);
    expect(registry.read(entry).status).toBe('loading');
    await vi.advanceTimersByTimeAsync(6400);

    // Turns start times into gaps: each is measured from the run before, and the first from the
    // subscription. Eleven runs are the first attempt plus ten retries.
    expect(startedAt.map((t, i) => t - (startedAt[i - 1] ?? start))).toEqual([
      0, 200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400,
    ]);
    expect(registry.read(entry)).toMatchObject({ status: 'error', error: new Error('offline') });
    // One notification in all: the failures in between are not announced to observers.
    expect(states).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startedAt).toHaveLength(11);
  });

  it('shows the value when a retry succeeds', async () => {
    const { entry, startedAt } = flaky(2);
    const registry = new Registry();
    registry.subscribe(entry, () => {});
    // Retries fall due at 200 and 200 + 400 = 600 ms, so this reaches the third run exactly.
    await vi.advanceTimersByTimeAsync(600);
    expect(startedAt).toHaveLength(3);
    expect(registry.read(entry)).toEqual({ status: 'value', value: 'ok' });
  });

  it.each([
    ['a TypeError', () => new TypeError('bad')],
    ['a RangeError', () => new RangeError('bad')],
    ['a ProgrammingError', () => new ProgrammingError('bad')],
  ])('reports %s at once, without retrying', async (_name, error) => {
    const { entry, startedAt } = flaky(Infinity, error);
    const registry = new Registry();
    registry.subscribe(entry, () => {});
    // Far longer than the first retry delay of 200 ms, so a single start means that no retry was
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startedAt).toHaveLength(1);
    expect(registry.read(entry).status).toBe('error');
  });

  it('keeps a shown value through a failing live query and a reload, when the entry asks for it', async () => {
    const run = (keepValue: boolean) => {
      // Collects one observer per subscription, so the last is the newest query and the one the
      // test must answer.
      const observers: { next?(v: number): void; error?(e: unknown): void }[] = [];
      const source = valueEntry('source', () => ({}));
      const entry = asyncEntry<number>(
        `card(${keepValue})`,
        (ctx) => {
          // The value is unused; the dependency exists so that invalidating the source reloads
          // this entry.
          ctx.watch(source);
          return {
            subscribe(observer) {
              observers.push(typeof observer === 'function' ? { next: observer } : observer);
              return { unsubscribe() {} };
            },
          };
        },
        'released',
        { keepValue },
      );
      // One retry after 10 ms: the first failure is held back and the second is final.
      const registry = new Registry({ retry: { maxRetries: 1, firstDelayMs: 10, maxDelayMs: 10 } });
      const seen: string[] = [];
      registry.subscribe(entry, () => seen.push(registry.read(entry).status));
      observers.at(-1)?.next?.(41);
      registry.invalidate(source);
      // The reload has not answered yet; then its query fails twice (the retry too).
      observers.at(-1)?.error?.(new Error('disk'));
      return { registry, entry, seen, observers };
    };

    const kept = run(true);
    // Lets the retry subscribe, which adds the observer that the next line fails.
    await vi.advanceTimersByTimeAsync(10);
    kept.observers.at(-1)?.error?.(new Error('disk'));
    expect(kept.registry.read(kept.entry)).toEqual({ status: 'value', value: 41 });
    // Neither the reload nor the final failure reached the observer: 41 stayed in place
    // throughout.
    expect(kept.seen).toEqual(['value']);

    const plain = run(false);
    await vi.advanceTimersByTimeAsync(10);
    plain.observers.at(-1)?.error?.(new Error('disk'));
    expect(plain.registry.read(plain.entry).status).toBe('error');
    // Without `keepValue` the same steps show loading on the reload and then the error.
    expect(plain.seen).toEqual(['value', 'loading', 'error']);
  });

  it('passes on a dependency’s failure without retrying it a second time', async () => {
    const { entry: base, startedAt } = flaky(Infinity);
    let derivedRuns = 0;
    const derived = asyncEntry('derived', async (ctx) => {
      derivedRuns += 1;
      return `${await ctx.watchValue(base)}!`;
    });
    const registry = new Registry();
    registry.subscribe(derived, () => {});
    // The base needs 38,200 ms to use up its ten retries, so a minute is enough for its final
    // failure to reach the derived entry.
    await vi.advanceTimersByTimeAsync(60_000);

    // Still 11 runs: the derived entry's failure did not set off a second round on the base.
    expect(startedAt).toHaveLength(11);
    expect(registry.read(derived)).toMatchObject({ status: 'error', error: new Error('offline') });
    // One run at the start and one when the base finally failed; none of its own retries.
    expect(derivedRuns).toBe(2);
  });

  it('stops retrying an entry once it is released', async () => {
    const { entry, startedAt } = flaky(Infinity);
    const registry = new Registry();
    const stop = registry.subscribe(entry, () => {});
    // Runs have started at 0 and 200 ms and the next is due at 600, so the observer leaves while a
    // retry is waiting.
    await vi.advanceTimersByTimeAsync(250);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startedAt).toHaveLength(2);
  });
});
