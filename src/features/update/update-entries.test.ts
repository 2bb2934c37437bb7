/*
 * Wires the real entries together in a registry, with only the prefix, the installed version, the
 * fetcher and the notice source supplied, and checks that the notice follows the checker. A check
 * or a dismissal changes the checker's state, the state entry passes it on, and the notice is
 * rebuilt from it; reopening travels the other way, from the notice back to the checker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry, supply } from '../../ui/registry';
import { updateNoticeEntry, updateNoticeSourceEntry } from '../../ui/update-notice-entries';
import { apkUrlPrefixEntry, installedAppVersionEntry } from './update-start-entries';
import {
  updateCheckerEntry,
  updateNoticeImplEntry,
  updateStateEntry,
  versionJsonFetcherEntry,
} from './update-entries';

const PREFIX = 'http://127.0.0.1:1/storage/v1/object/public/downloads/';
/**
 * Against the installed 1.5.0 this gives an optional update: 2.0.0 is newer and the minimum of
 * 1.0.0 is met.
 */
const MANIFEST = JSON.stringify({
  android: {
    latest: '2.0.0',
    min_supported: '1.0.0',
    url: `${PREFIX}p.apk`,
    sha256: 'd'.repeat(64),
  },
});

let registry: Registry | undefined;
// Held outside the tests so that it is disposed even when an expectation fails.
afterEach(() => registry?.dispose());

describe('update entries', () => {
  it('the ui notice follows the checker: version, badge, and reopen after a put-off', async () => {
    registry = new Registry({
      supplied: [
        supply(apkUrlPrefixEntry, PREFIX),
        supply(installedAppVersionEntry, { read: async () => ({ version: '1.5.0', build: '9' }) }),
        supply(versionJsonFetcherEntry, async () => MANIFEST),
        supply(updateNoticeSourceEntry, async () => updateNoticeImplEntry),
      ],
    });
    const seen: boolean[] = [];
    registry.subscribe(updateNoticeEntry, () => {
      seen.push(registry!.read(updateNoticeEntry).updateAvailable);
    });
    expect(registry.read(updateNoticeEntry).updateAvailable).toBe(false);
    // The source loads first; until then nothing is new.
    await expect.poll(() => registry!.read(updateNoticeEntry).installed).toBeDefined();
    // The notice observes this same checker instance, so a check started here reaches it.
    const checker = registry.read(updateCheckerEntry);
    await checker.check();
    const notice = registry.read(updateNoticeEntry);
    expect(notice.installed).toEqual({ version: '1.5.0', build: '9' });
    expect(notice.updateAvailable).toBe(true);
    expect(seen.at(-1)).toBe(true);

    // Dismissing hides the prompt but leaves the kind at 'optional', and the badge depends on the
    // kind.
    checker.dismiss();
    expect(registry.read(updateStateEntry).showPrompt).toBe(false);
    // Still an update: the badge stays and reopens the prompt.
    expect(registry.read(updateNoticeEntry).updateAvailable).toBe(true);
    registry.read(updateNoticeEntry).reopen();
    expect(registry.read(updateStateEntry).showPrompt).toBe(true);
  });

  it('without a bound source nothing is ever new', () => {
    registry = new Registry();
    const notice = registry.read(updateNoticeEntry);
    expect(notice.updateAvailable).toBe(false);
    expect(notice.installed).toBeUndefined();
  });
});
