/**
 * What start-up supplies to the self-update feature: the download prefix and the platform parts
 * (package installer, installed version, web-app updates). Apart from the rest of the feature's
 * entries, so that the start carries these few names and not the checker, the manifest rules and
 * the prompts, which load after the first screen (see `update-gate.tsx`).
 */
import type { InstalledAppVersion } from '../../platform/installed-app-version';
import type { PackageInstallComponent } from '../../platform/package-installer';
import type { WebAppUpdates } from '../../platform/web-app-updates';
import { EntryNotSuppliedError } from '../../ui/programming-error';
import { valueEntry, type ValueEntry } from '../../ui/registry';

function suppliedAtStart<T>(name: string): ValueEntry<T> {
  return valueEntry<T>(name, () => {
    throw new EntryNotSuppliedError(name);
  });
}

/** The download prefix for a backend: its public "downloads" bucket. */
export function downloadPrefix(backendBaseUrl: string): string {
  return `${backendBaseUrl.replace(/\/+$/, '')}/storage/v1/object/public/downloads/`;
}

/** The backend's public "downloads" folder: the manifest and the only source of packages. */
export const apkUrlPrefixEntry = suppliedAtStart<string>('apkUrlPrefix');
export const packageInstallComponentEntry =
  suppliedAtStart<PackageInstallComponent>('packageInstallComponent');
export const installedAppVersionEntry = suppliedAtStart<InstalledAppVersion>('installedAppVersion');
const NO_WEB_APP_UPDATES: WebAppUpdates = Object.freeze({
  waiting: false,
  applying: false,
  subscribe: () => () => {},
  checkForUpdate: () => {},
  deployedBuild: async () => undefined,
  activate: async () => {},
});

/** Without a service worker (development, tests) nothing of the web app ever waits. */
export const webAppUpdatesEntry = valueEntry<WebAppUpdates>(
  'webAppUpdates',
  () => NO_WEB_APP_UPDATES,
);
