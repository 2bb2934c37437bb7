/**
 * The self-update services and observed values, as registry entries. Start-up supplies the
 * download prefix and the platform parts (`update-start-entries.ts`); each entry can be replaced
 * whole.
 */
import { nowEntry } from '../../ui/clock-entries';
import { urlOpenerEntry } from '../../ui/service-entries';
import { settingsStoreEntry } from '../../ui/settings-entries';
import type { UpdateNotice } from '../../ui/update-notice-entries';
import { asyncEntry, valueEntry } from '../../ui/registry';
import { OtaApkInstaller, type ApkInstaller } from './apk-installer';
import { UpdateChecker, type InstalledVersion } from './update-checker';
import type { UpdateState } from './update-state';
import type { UpdatePlatform } from './version-info';
import {
  apkUrlPrefixEntry,
  installedAppVersionEntry,
  packageInstallComponentEntry,
  webAppUpdatesEntry,
} from './update-start-entries';
import { createVersionJsonFetcher } from './version-json-fetcher';
import { WebAppUpdateOffer, type WebAppUpdateState } from './web-app-update-offer';

const millisecondsOf = (now: () => Date) => () => now().getTime();

/** This build's platform: its release is the manifest's "android" entry. */
export const updatePlatformEntry = valueEntry<UpdatePlatform>('updatePlatform', () => 'android');

export const versionJsonFetcherEntry = valueEntry<() => Promise<string>>(
  'versionJsonFetcher',
  (ctx) =>
    createVersionJsonFetcher({
      apkUrlPrefix: ctx.watch(apkUrlPrefixEntry),
      fetch: (input, init) => globalThis.fetch(input, init),
      now: millisecondsOf(ctx.watch(nowEntry)),
    }),
);

/** The installed build number and version name; also shown on the me screen. */
export const currentAppVersionEntry = asyncEntry<InstalledVersion>(
  'currentAppVersion',
  (ctx) => ctx.watch(installedAppVersionEntry).read(),
  'kept',
);

/** Opens an address outside the app; answers whether it could. */
export const externalUrlLauncherEntry = valueEntry<(url: string) => Promise<boolean>>(
  'externalUrlLauncher',
  (ctx) => {
    const opener = ctx.watch(urlOpenerEntry);
    return async (url) => {
      try {
        await opener.open(url);
        return true;
      } catch (error) {
        console.debug('无法打开：', url, error);
        return false;
      }
    };
  },
);

export const apkInstallerEntry = valueEntry<ApkInstaller>(
  'apkInstaller',
  (ctx) => new OtaApkInstaller(ctx.watch(packageInstallComponentEntry)),
);

/** One checker for the whole run. Its collaborators are looked up when a check runs. */
export const updateCheckerEntry = valueEntry<UpdateChecker>('updateChecker', (ctx) => {
  const registry = ctx.registry;
  return new UpdateChecker({
    apkUrlPrefix: ctx.watch(apkUrlPrefixEntry),
    fetchVersionJson: () => registry.read(versionJsonFetcherEntry)(),
    currentAppVersion: () => registry.read(installedAppVersionEntry).read(),
    updatePlatform: ctx.watch(updatePlatformEntry),
    now: millisecondsOf(ctx.watch(nowEntry)),
    settings: ctx.watch(settingsStoreEntry),
  });
});

/** The checker's state, observed: the gate, the changelog and the me screen redraw with it. */
export const updateStateEntry = valueEntry<UpdateState>('updateState', (ctx) => {
  const checker = ctx.watch(updateCheckerEntry);
  const subscription = checker.states.subscribe((state) => ctx.setSelf(state));
  ctx.onDispose(() => subscription.unsubscribe());
  return checker.state;
});

export const webAppUpdateOfferEntry = valueEntry<WebAppUpdateOffer>('webAppUpdateOffer', (ctx) => {
  const offer = new WebAppUpdateOffer(ctx.watch(webAppUpdatesEntry));
  ctx.onDispose(() => offer.dispose());
  return offer;
});

export const webAppUpdateStateEntry = valueEntry<WebAppUpdateState>('webAppUpdateState', (ctx) => {
  const offer = ctx.watch(webAppUpdateOfferEntry);
  const subscription = offer.states.subscribe((state) => ctx.setSelf(state));
  ctx.onDispose(() => subscription.unsubscribe());
  return offer.state;
});

/** The update notice of the ui kit: the version tile's text and badge, and its reopen. */
export const updateNoticeImplEntry = valueEntry<UpdateNotice>('updateNoticeImpl', (ctx) => {
  const installed = ctx.watch(currentAppVersionEntry);
  const state = ctx.watch(updateStateEntry);
  const web = ctx.watch(webAppUpdateStateEntry);
  const checker = ctx.watch(updateCheckerEntry);
  const offer = ctx.watch(webAppUpdateOfferEntry);
  return Object.freeze({
    installed: installed.status === 'value' ? installed.value : undefined,
    updateAvailable: state.kind !== 'none' || web.waiting,
    reopen: () => {
      checker.reopen();
      offer.reopen();
    },
  });
});
