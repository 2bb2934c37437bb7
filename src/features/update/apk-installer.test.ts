/*
 * Drives the installer with events sent by hand and checks how each becomes a progress number, a
 * completion or an error. The helper subscribes first and emits afterwards, because the scripted
 * component drops events that arrive while nobody is subscribed. Delivery is synchronous, so the
 * tests read the collected results without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { PackageInstallEvent } from '../../platform/package-installer';
import { OtaApkInstaller } from './apk-installer';
import { ScriptedPackageInstallerForTest } from './scripted-package-installer-for-test';

/** Runs the events through the installer and collects what comes out. */
function mapEvents(events: PackageInstallEvent[]) {
  const component = new ScriptedPackageInstallerForTest();
  const out = {
    component,
    progress: [] as number[],
    failure: undefined as Error | undefined,
    completed: false,
  };
  new OtaApkInstaller(component).downloadAndInstall('https://x/p.apk', 'f'.repeat(64)).subscribe({
    next: (p) => out.progress.push(p),
    error: (error: Error) => (out.failure = error),
    complete: () => (out.completed = true),
  });
  for (const event of events) component.emit(event);
  return out;
}

describe('OtaApkInstaller', () => {
  it('asks the component for the package under its fixed file name with the digest', () => {
    // Subscribing alone makes the request, so no event is needed.
    const { component } = mapEvents([]);
    expect(component.requests).toEqual([
      { url: 'https://x/p.apk', fileName: 'pelmo-tavelin.apk', sha256: 'f'.repeat(64) },
    ]);
  });

  // The value is trimmed and must be a whole number, so '37.5' counts as 0, not 37. It is then
  // clamped to 0..100 and divided by 100: '250' becomes 100, then 1.
  it.each<[string | undefined, number]>([
    ['0', 0],
    ['37', 0.37],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['37.5', 0],
    [' 42 ', 0.42],
    ['-5', 0],
    ['100', 1],
    ['250', 1],
  ])('a downloading event with value %j is progress %d', (value, expected) => {
    const { progress, completed } = mapEvents([{ status: 'downloading', value }]);
    expect(progress).toEqual([expected]);
    expect(completed).toBe(false);
  });

  it.each(['installing', 'installationDone'] as const)(
    '%s passes on 1 and ends the sequence, ignoring what follows',
    (status) => {
      const { progress, completed } = mapEvents([
        { status: 'downloading', value: '50' },
        { status },
        { status: 'downloading', value: '10' },
      ]);
      // The trailing 10 would have shown up as 0.1 had the sequence still been open.
      expect(progress).toEqual([0.5, 1]);
      expect(completed).toBe(true);
    },
  );

  // A missing value becomes an empty string after the separating space, hence the trailing space
  // in some messages.
  it.each<[PackageInstallEvent, string]>([
    [{ status: 'checksumMismatch', value: 'expected a' }, '更新失败：checksumMismatch expected a'],
    [{ status: 'downloadError' }, '更新失败：downloadError '],
    [{ status: 'cancelled' }, '更新失败：cancelled '],
    [{ status: 'permissionNotGranted', value: 'no' }, '更新失败：permissionNotGranted no'],
    [{ status: 'alreadyRunning' }, '更新失败：alreadyRunning '],
  ])('an error event %j fails the sequence with %j', (event, message) => {
    // The 12 sent first shows that progress already passed on survives a later failure.
    const { failure, progress } = mapEvents([{ status: 'downloading', value: '12' }, event]);
    expect(progress).toEqual([0.12]);
    expect(failure?.message).toBe(message);
  });

  it('ends without a value when the component ends without an outcome, and cancels on unsubscribe', () => {
    const ended = mapEvents([{ status: 'downloading', value: '5' }]);
    ended.component.end();
    expect(ended.completed).toBe(true);
    expect(ended.progress).toEqual([0.05]);

    const component = new ScriptedPackageInstallerForTest();
    const subscription = new OtaApkInstaller(component)
      .downloadAndInstall('https://x/p.apk', 'f'.repeat(64))
      .subscribe(() => {});
    // No outcome has arrived yet, so this teardown counts as a cancellation.
    subscription.unsubscribe();
    expect(component.cancelled).toBe(1);
  });
});
