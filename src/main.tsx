import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  appDatabaseEntry,
  authRepositoryEntry,
  clipboardEntry,
  idleSignalEntry,
  inviteRepositoryEntry,
  lifecycleEntry,
  remoteStoreFactoryEntry,
  syncRunLockEntry,
  urlOpenerEntry,
} from './ui/service-entries';
import { settingsStoreEntry } from './ui/settings-entries';
import { readBuildSettings } from './app/build-settings';
import { MissingConfigApp, StartupFailedApp } from './app/notice-app';
import { Registry, supply } from './ui/registry';
import { RegistryProvider } from './ui/registry-react';
import { PrefsSettingsStore } from './ui/settings-store';
import { TavelinApp } from './app/tavelin-app';
import { routeRedirect } from './app/route-table';
import { AppDatabase } from './data/db/app-database';
import { SupabaseRemoteStore } from './data/sync/supabase-remote-store';
import { SupabaseAuthRepository } from './features/auth/auth-repository';
import { DeferredAuthClient } from './features/auth/deferred-auth-client';
import { backendConnection } from './data/backend-connection';
import { SecureLocalStorage } from './features/auth/secure-local-storage';
import { SupabaseInviteRepository } from './features/invites/invite-repository';
import { BrowserClipboard } from './platform/clipboard';
import { BroadcastLedgerChanges } from './platform/ledger-change-channel';
import { WebLocksRunLock } from './platform/exclusive-run-lock';
import { afterFirstPaint } from './platform/first-paint';
import { DocumentLifecycleSignal } from './platform/lifecycle';
import { LocalStoragePreferences } from './platform/preferences';
import { IndexedDbSecureKeyStore } from './platform/secure-key-store';
import { BrowserUrlOpener } from './platform/url-opener';
import { BrowserIdleSignal } from './platform/idle-signal';
import { BrowserPackageInstaller } from './platform/browser-package-installer';
import { BuildInstalledAppVersion } from './platform/installed-app-version';
import { ServiceWorkerWebAppUpdates } from './platform/service-worker-updates';
import {
  apkUrlPrefixEntry,
  installedAppVersionEntry,
  packageInstallComponentEntry,
  updateNoticeImplEntry,
  webAppUpdatesEntry,
} from './features/update/update-entries';
import { updateNoticeSourceEntry } from './ui/update-notice-entries';
import { downloadPrefix } from './features/update/version-info';

/**
 * Signed out, the ledger is needed only for the background check of a left-over owner: it waits
 * until the sign-in screen is drawn, so the worker and its WebAssembly do not compete with it.
 * Signed in, the first rows need the ledger as soon as possible.
 */
async function openLedgerDriver(waitForPaint: boolean) {
  if (waitForPaint) await afterFirstPaint();
  const { createWorkerDriver } = await import('./data/db/worker-driver');
  return createWorkerDriver();
}

/**
 * Signed in, the worker starts now, while the shell's code loads, and its first statement finds
 * it running; a later call (after a failed start) starts another.
 */
function ledgerDriverFactory(signedOutAtStart: boolean) {
  if (signedOutAtStart) return () => openLedgerDriver(true);
  let early: ReturnType<typeof openLedgerDriver> | undefined = openLedgerDriver(false);
  // Its failure is the first statement's to report.
  early.catch(() => {});
  return () => {
    const driver = early ?? openLedgerDriver(false);
    early = undefined;
    return driver;
  };
}

/** The most the auth client and the service worker wait for the first paint. */
const BACKGROUND_WORK_PAINT_LIMIT_MS = 5_000;

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new RangeError('index.html has no #root');
  const root = createRoot(container);

  const settings = readBuildSettings(import.meta.env);
  if (!settings) {
    root.render(<MissingConfigApp />);
    return;
  }

  let registry: Registry;
  let signedInAtStart = false;
  try {
    const sessionStore = new SecureLocalStorage(new IndexedDbSecureKeyStore());
    const { supabaseUrl, supabaseAnonKey } = settings;
    // Who is signed in comes from the stored session: the auth client loads after the first
    // paint (or on the first sign-in, whichever comes first), and renews the session from then on.
    const auth = new DeferredAuthClient(async () => {
      const { backendAuthClient } = await import('./features/auth/backend-client-options');
      return backendAuthClient(supabaseUrl, supabaseAnonKey, sessionStore);
    });
    // A slow phone may take more than the ledger's second to paint: these wait longer for it.
    const painted = afterFirstPaint(BACKGROUND_WORK_PAINT_LIMIT_MS);
    void painted
      .then(() => auth.load())
      .catch((error: unknown) => console.warn('登录服务加载失败：', error));
    const authRepository = await SupabaseAuthRepository.create(auth, { sessionStore });
    // REST and realtime are needed only once signed in: their code loads on first use.
    const backend = backendConnection(auth, async () => {
      const { createDataClient } = await import('./data/supabase-data-client');
      return createDataClient(supabaseUrl, supabaseAnonKey, await auth.load());
    });
    const signedOutAtStart = authRepository.currentUserId === undefined;
    signedInAtStart = authRepository.currentUsername !== undefined;
    const settingsStore = await PrefsSettingsStore.open(new LocalStoragePreferences());
    registry = new Registry({
      supplied: [
        supply(settingsStoreEntry, settingsStore),
        // The file opens on the first statement, in its own worker.
        supply(
          appDatabaseEntry,
          new AppDatabase(ledgerDriverFactory(signedOutAtStart), {
            // Another tab's commits to the same file re-run this tab's queries.
            peers: new BroadcastLedgerChanges('tavelin-ledger-changes'),
          }),
        ),
        supply(authRepositoryEntry, authRepository),
        supply(inviteRepositoryEntry, new SupabaseInviteRepository(backend)),
        supply(
          remoteStoreFactoryEntry,
          (userId: string) => new SupabaseRemoteStore(backend, userId),
        ),
        supply(lifecycleEntry, new DocumentLifecycleSignal()),
        supply(clipboardEntry, new BrowserClipboard()),
        supply(urlOpenerEntry, new BrowserUrlOpener()),
        supply(idleSignalEntry, new BrowserIdleSignal()),
        supply(syncRunLockEntry, WebLocksRunLock.forThisBrowser()),
        supply(apkUrlPrefixEntry, downloadPrefix(settings.supabaseUrl)),
        supply(packageInstallComponentEntry, new BrowserPackageInstaller()),
        supply(installedAppVersionEntry, new BuildInstalledAppVersion()),
        // Registers the offline shell's service worker after the first paint; a new build waits
        // for the user's yes.
        supply(webAppUpdatesEntry, new ServiceWorkerWebAppUpdates(painted)),
        supply(updateNoticeSourceEntry, updateNoticeImplEntry),
      ],
    });
  } catch (error) {
    console.warn('启动失败：', error);
    root.render(<StartupFailedApp />);
    return;
  }

  // The first location is settled before the first render: sent on by the router, the app would
  // be drawn twice, the second time as a transition in slices.
  const firstTarget = routeRedirect(window.location.pathname, signedInAtStart);
  if (firstTarget !== undefined) window.history.replaceState(null, '', firstTarget);

  root.render(
    <StrictMode>
      <RegistryProvider registry={registry}>
        <TavelinApp />
      </RegistryProvider>
    </StrictMode>,
  );
}

void main();
