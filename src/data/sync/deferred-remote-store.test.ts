/*
 * Checks when a deferred store runs its loader, how it recovers from a failed load, and how its
 * change feed joins and ends. Each test scripts the load outcomes, drives the store through
 * requests, subscriptions or disposal, then looks at the load count or the stores that were made.
 * Feed joining and failure handling run in promise callbacks, so a test has to wait for them
 * before it checks results.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedRemoteStoreForTest } from '../../../test-support/scripted-remote-store-for-test';
import { DeferredRemoteStore } from './deferred-remote-store';

/** A deferred store over scripted loads: each load takes the next outcome, and is counted. */
function deferredForTest(...outcomes: ('fail' | 'load')[]) {
  const made: ScriptedRemoteStoreForTest[] = [];
  let loads = 0;
  const store = new DeferredRemoteStore(async () => {
    loads += 1;
    // A failed load adds nothing to `made`, so made[0] is the first successful one. Once the
    // outcomes run out, shift gives undefined and the load succeeds.
    if (outcomes.shift() === 'fail')
      throw new TypeError('Failed to fetch dynamically imported module');
    const remote = new ScriptedRemoteStoreForTest();
    made.push(remote);
    return remote;
  });
  return { store, made, loads: () => loads };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a scripted load has been dealt
 * with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredRemoteStore', () => {
  it('loads on the first request, once, and hands every call to what it loaded', async () => {
    const { store, made, loads } = deferredForTest('load');
    expect(loads()).toBe(0);
    // Both calls start before the load resolves, so they share its one promise.
    await Promise.all([
      store.upsert('accounts', [{ id: 'a1' }]),
      store.fetchAfter('categories', undefined, 10),
    ]);
    expect(loads()).toBe(1);
    expect(await store.fetchAfter('accounts', undefined, 10)).toEqual([
      expect.objectContaining({ id: 'a1' }),
    ]);
    expect(made[0]?.fetches.map((f) => f.table)).toEqual(['categories', 'accounts']);
  });

  it('fails the request a load failed, loads again on the next, and the feed joins then', async () => {
    const { store, made, loads } = deferredForTest('fail', 'load');
    const notices: string[] = [];
    store.changes.subscribe({ next: () => notices.push('change') });
    await settle();
    expect(loads()).toBe(1);
    // The failure cleared the kept promise, so this request loads again. Nobody subscribes a
    // second time: the store remembers that it is followed.
    await expect(store.fetchAfter('accounts', undefined, 10)).resolves.toEqual([]);
    expect(loads()).toBe(2);
    made[0]?.notifyChange();
    expect(notices).toEqual(['change']);
  });

  it('joins the feed of a store an earlier request loaded', async () => {
    const { store, made } = deferredForTest('load');
    await store.fetchAfter('accounts', undefined, 10);
    const notices: string[] = [];
    store.changes.subscribe({ next: () => notices.push('change') });
    await settle();
    made[0]?.notifyChange();
    made[0]?.notifyChange();
    expect(notices).toEqual(['change', 'change']);
  });

  it('releases a store still loading when disposed, and ends the feed', async () => {
    const { store, made } = deferredForTest('load');
    let completed = false;
    store.changes.subscribe({ complete: () => (completed = true) });
    // The loader has made its store but its promise is still pending; disposal waits for it.
    await store.dispose();
    expect(made[0]?.disposed).toBe(true);
    expect(completed).toBe(true);
  });

  it('ends the feed of a store that never loaded', async () => {
    const { store, made, loads } = deferredForTest('fail', 'fail');
    await expect(store.fetchAfter('accounts', undefined, 10)).rejects.toThrow(TypeError);
    let completed = false;
    store.changes.subscribe({ complete: () => (completed = true) });
    // The subscription started the second load; its failure is swallowed here and the feed still
    // closes.
    await store.dispose();
    expect(completed).toBe(true);
    expect([loads(), made.length]).toEqual([2, 0]);
  });
});
