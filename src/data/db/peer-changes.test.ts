// Two tabs on one ledger file: two connections to one SQLite file, told of each other's commits
// over the real BroadcastChannel (Node has the same one the browser does).
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BroadcastLedgerChanges } from '../../platform/ledger-change-channel';
import type { AppDatabase } from './app-database';
import { createNodeDatabase } from './node-driver';
import type { TableName } from './schema';

/**
 * Run newest first after each test, so subscriptions end before their databases close and the
 * temporary directory, registered first, goes last. Taking the entries out with splice leaves the
 * list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives each tab its own connection and its own channel object under one shared name. The random
 * part of the name keeps these tabs from hearing those of another test.
 */
function openTabs(count: number): { tabs: AppDatabase[]; channelName: string } {
  const dir = mkdtempSync(join(tmpdir(), 'peer-changes-'));
  const channelName = `ledger-changes-${Math.random()}`;
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const tabs = Array.from({ length: count }, () => {
    const channel = new BroadcastLedgerChanges(channelName);
    const db = createNodeDatabase(join(dir, 'ledger.sqlite'), { peers: channel });
    // The database was handed this channel, so it closes first, while the channel is still open.
    cleanups.push(async () => {
      await db.close();
      channel.close();
    });
    return db;
  });
  return { tabs, channelName };
}

/** The values a watch of local_meta's keys has produced so far. */
function watchKeys(db: AppDatabase): string[][] {
  // Returned while still empty and filled as the watch emits, which is why the tests poll its last
  // entry.
  const seen: string[][] = [];
  const subscription = db.watchSelect('local_meta').subscribe((rows) => {
    seen.push(rows.map((r) => r.key).sort());
  });
  cleanups.push(() => subscription.unsubscribe());
  return seen;
}

/**
 * One entry per notice, not per table, so the length of the list counts how often this tab was
 * told of a change.
 */
function recordChanges(db: AppDatabase): TableName[][] {
  const seen: TableName[][] = [];
  const subscription = db.tableChanges.subscribe((tables) => seen.push([...tables]));
  cleanups.push(() => subscription.unsubscribe());
  return seen;
}

describe('peer changes between tabs of one ledger', () => {
  it("re-runs a tab's queries after another tab's commits, in and out of transactions, with no echo", async () => {
    const {
      tabs: [a, b],
    } = openTabs(2);
    if (!a || !b) throw new Error('two tabs expected');
    // Written before the recorders subscribe, so the lists checked at the end cover the two later
    // commits only.
    await a.setMeta('first', '1');
    const keys = watchKeys(b);
    await expect.poll(() => keys.at(-1)).toEqual(['first']);
    const aChanges = recordChanges(a);
    const bChanges = recordChanges(b);

    await a.setMeta('second', '2');
    await expect.poll(() => keys.at(-1)).toEqual(['first', 'second']);
    await a.transaction(async (tx) => {
      await tx.setMeta('third', '3');
    });
    await expect.poll(() => keys.at(-1)).toEqual(['first', 'second', 'third']);

    // Each commit was heard once on each side: b passed nothing back to a.
    await new Promise((done) => setTimeout(done, 50));
    // The lone write of 'second' and the transaction around 'third' make two entries; an echo from
    // b would add another to a's list.
    expect(aChanges).toEqual([['local_meta'], ['local_meta']]);
    expect(bChanges).toEqual([['local_meta'], ['local_meta']]);
  });

  it('a rolled-back transaction tells no one; a message of no table names is ignored', async () => {
    const {
      tabs: [a, b],
      channelName,
    } = openTabs(2);
    if (!a || !b) throw new Error('two tabs expected');
    const bChanges = recordChanges(b);
    await expect(
      a.transaction(async (tx) => {
        // The write succeeds inside the transaction; it is the throw after it that undoes it, and
        // the same error reaches the caller.
        await tx.setMeta('lost', '1');
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');

    const stranger = new BroadcastChannel(channelName);
    // A bare string, even one naming a table, a number, null, an object and a list without a known
    // table must each produce no notice.
    for (const message of ['transactions', 42, null, { tables: ['accounts'] }, ['nope', 7]])
      stranger.postMessage(message);
    // A mixed list keeps its known name and loses the other. Sent last on the same channel, it
    // also marks the point by which the earlier messages have arrived.
    stranger.postMessage(['nope', 'accounts']);
    stranger.close();
    await expect.poll(() => bChanges).toEqual([['accounts']]);
  });
});
