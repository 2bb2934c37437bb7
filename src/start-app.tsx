import { startTransition, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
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
import { PrefsSettingsStore } from './ui/settings-store';
import { AppRoot } from './app/app-root';
import { preloadFirstScreen } from './app/app-frame';
import { routeRedirect } from './app/route-table';
import { DeferredRemoteStore } from './data/sync/deferred-remote-store';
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
import type { SecureKeyStore } from './platform/secure-key-store';
import type { LedgerCacheDriver } from './data/db/ledger-protocol';
import { BrowserUrlOpener } from './platform/url-opener';
import { BrowserIdleSignal, type IdleSignal } from './platform/idle-signal';
import {
  forgetStartStyles,
  keepStartStyles,
  runningBuild,
  takeStartStyles,
} from './platform/start-styles';
import { BrowserPackageInstaller } from './platform/browser-package-installer';
import { BuildInstalledAppVersion } from './platform/installed-app-version';
import { ServiceWorkerWebAppUpdates } from './platform/service-worker-updates';
import {
  apkUrlPrefixEntry,
  downloadPrefix,
  installedAppVersionEntry,
  packageInstallComponentEntry,
  webAppUpdatesEntry,
} from './features/update/update-start-entries';
import { updateNoticeSourceEntry } from './ui/update-notice-entries';
import { localDataReady } from './ui/session-entries';
import {
  keepTypedText,
  markStarted,
  PRERENDERED_ATTRIBUTE,
  SIGNED_IN_HINT,
  signedInWhenLastSeen,
  startChoiceOf,
  takeHeldPress,
} from './platform/start-choice';
import { Paths } from './ui/app-routes';

/**
 * Signed out, the ledger is needed only for the background check of a left-over owner: it waits
 * until the sign-in screen is live, so the worker and its WebAssembly do not compete with it.
 * Signed in, the first rows need the ledger as soon as possible.
 */
async function openLedgerDriver(waitFor: Promise<void> | undefined) {
  if (waitFor) await waitFor;
  const { createWorkerDriver } = await import('./data/db/worker-driver');
  return createWorkerDriver();
}

/** Ends a ledger worker the entry started, when the start turns out not to need it. */
function closeEarlyLedger(early: Promise<LedgerCacheDriver> | undefined): void {
  early?.then((driver) => driver.close()).catch(() => {});
}

/**
 * Signed in, the worker starts now (or was started by the entry: `started`), while the shell's
 * code loads, and its first statement finds it running; a later call (after a failed start)
 * starts another. Signed out, a worker the entry started on a stale hint is closed.
 */
function ledgerDriverFactory(
  signedOutAtStart: boolean,
  firstScreen: () => Promise<void>,
  started: Promise<LedgerCacheDriver> | undefined,
) {
  if (signedOutAtStart) {
    closeEarlyLedger(started);
    return () => openLedgerDriver(firstScreen());
  }
  let early: Promise<LedgerCacheDriver> | undefined = started ?? openLedgerDriver(undefined);
  // Its failure is the first statement's to report.
  early.catch(() => {});
  return () => {
    const driver = early ?? openLedgerDriver(undefined);
    early = undefined;
    return driver;
  };
}

/** The most the signed-out ledger check waits for the first screen, then for a quiet moment. */
const LEDGER_CHECK_LIMIT_MS = 1_000;
const LEDGER_CHECK_QUIET_MS = 150;
const LEDGER_CHECK_QUIET_LIMIT_MS = 3_000;
/** The most the auth client and the service worker wait for the first screen. */
const BACKGROUND_WORK_PAINT_LIMIT_MS = 5_000;
/** The most the first render waits for the first screen's code (then its spinner shows). */
const FIRST_SCREEN_CODE_LIMIT_MS = 2_000;

/** The code of the first screen a signed-in start draws at `pathname` (see preloadFirstScreen). */
function firstScreenCodeAt(pathname: string): Promise<unknown> {
  return preloadFirstScreen(routeRedirect(pathname, true) ?? pathname);
}

/** How long after the first paint the styles drawn are kept for the next start (rows drawn). */
const START_STYLES_DELAY_MS = 3_000;
const START_STYLES_QUIET_MS = 500;
const START_STYLES_QUIET_LIMIT_MS = 5_000;

/** Keeps the styles of a signed-in start's first screen, once drawn, for the next start. */
function keepFirstScreenStyles(
  cache: ReturnType<typeof createCache>,
  painted: Promise<void>,
  idle: IdleSignal,
  stillSignedIn: () => boolean,
): void {
  const build = runningBuild();
  if (build === undefined) return;
  void painted
    .then(() => new Promise((resolve) => setTimeout(resolve, START_STYLES_DELAY_MS)))
    .then(() => idle.whenQuiet(START_STYLES_QUIET_MS, START_STYLES_QUIET_LIMIT_MS))
    .then(() => {
      if (!stillSignedIn()) return;
      const styles = takeStartStyles(cache, build);
      if (styles) keepStartStyles(window.localStorage, styles);
    })
    .catch((error: unknown) => console.warn('无法保存启动样式：', error));
}

/** Start-up, once the entry (`main.tsx`) has let the drawn form paint. */
export async function startApp(
  keyStore: SecureKeyStore,
  earlyLedger?: Promise<LedgerCacheDriver>,
): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new RangeError('index.html has no #root');
  // The style engine's cache, under the key its default uses: it adopts the styles drawn into the
  // page ahead of time and those the entry put back from the last start.
  const styleCache = createCache({ key: 'css' });
  let startedNow = () => {};
  const started = new Promise<void>((resolve) => (startedNow = resolve));
  /**
   * The first screen is live: presses reach it, and one held before (on the form drawn at build
   * time) is repeated now.
   */
  let handOverTypedText = () => {};
  const onStarted = () => {
    markStarted(document);
    startedNow();
    handOverTypedText();
    const held = takeHeldPress(document);
    // After the typed text has reached the form's state.
    if (held) setTimeout(() => held.click(), 0);
  };
  /**
   * Resolves once the first screen is painted and live (hydrating the drawn form comes well
   * after its paint), or after `limitMs`: work that would compete with it waits for this.
   */
  const firstScreen = (limitMs: number) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, limitMs);
      void Promise.all([afterFirstPaint(limitMs), started]).then(() => resolve());
    });
  // The sign-in form drawn at build time, shown by the start-up choice script.
  const formShown =
    container.hasAttribute(PRERENDERED_ATTRIBUTE) && startChoiceOf(document) === 'sign-in';
  /** Draws the first screen: over the drawn form when it is that screen, else afresh. */
  const show = (content: ReactNode, overDrawnForm = false) => {
    const tree = <CacheProvider value={styleCache}>{content}</CacheProvider>;
    if (overDrawnForm) {
      handOverTypedText = keepTypedText(container);
      hydrateRoot(container, tree, {
        onRecoverableError: (error) => console.warn('登录页接管失败，已重新绘制：', error),
      });
      return;
    }
    container.removeAttribute(PRERENDERED_ATTRIBUTE);
    container.replaceChildren();
    const root = createRoot(container);
    // In slices: the ledger's binding, whose worker round trips the first rows wait for, goes on
    // between them instead of after the whole first render.
    startTransition(() => root.render(tree));
    // Presses on a form that is gone have nothing to repeat.
    markStarted(document);
  };

  const settings = readBuildSettings(import.meta.env);
  if (!settings) {
    closeEarlyLedger(earlyLedger);
    show(<MissingConfigApp />);
    return;
  }

  // On a device signed in when last seen, the shell's and the tab's code (whose files the entry
  // has been fetching) run now, while the session is read, rather than once it has been.
  const earlyScreenCode =
    !formShown && signedInWhenLastSeen(window.localStorage)
      ? firstScreenCodeAt(window.location.pathname)
      : undefined;

  // The ledger's main-thread code is not part of the start: the sign-in form needs none of it,
  // and it loads while the session is read.
  const ledgerCode = import('./data/db/app-database');
  // Its failure is reported where it is awaited.
  ledgerCode.catch(() => {});
  let registry: Registry;
  let signedInAtStart = false;
  let firstScreenCode: Promise<unknown> = Promise.resolve();
  let darkAtStart = false;
  try {
    const preferences = new LocalStoragePreferences();
    const sessionStore = new SecureLocalStorage(keyStore);
    const { supabaseUrl, supabaseAnonKey } = settings;
    // Who is signed in comes from the stored session: the auth client loads after the first
    // paint (or on the first sign-in, whichever comes first), and renews the session from then on.
    const auth = new DeferredAuthClient(async () => {
      const { backendAuthClient } = await import('./features/auth/backend-client-options');
      return backendAuthClient(supabaseUrl, supabaseAnonKey, sessionStore);
    });
    // A slow phone may take more than the ledger's second to start: these wait longer for it.
    const painted = firstScreen(BACKGROUND_WORK_PAINT_LIMIT_MS);
    void painted
      .then(() => auth.load())
      .catch((error: unknown) => console.warn('登录服务加载失败：', error));
    const authRepository = await SupabaseAuthRepository.create(auth, { sessionStore });
    // The next start's choice script reads this hint (never the session) to keep the drawn form
    // hidden on a signed-in device.
    authRepository.usernameChanges.subscribe({
      next: () => {
        const signedIn = authRepository.currentUserId !== undefined;
        if (!signedIn) forgetStartStyles(window.localStorage);
        preferences
          .write(SIGNED_IN_HINT, signedIn)
          .catch((error: unknown) => console.warn('无法保存登录提示：', error));
      },
      error: () => {},
    });
    // REST and realtime are needed only once signed in: their code loads on first use.
    const backend = backendConnection(auth, async () => {
      const { createDataClient } = await import('./data/supabase-data-client');
      return createDataClient(supabaseUrl, supabaseAnonKey, await auth.load());
    });
    const signedOutAtStart = authRepository.currentUserId === undefined;
    signedInAtStart = authRepository.currentUsername !== undefined;
    const idle = new BrowserIdleSignal();
    if (signedInAtStart) {
      keepFirstScreenStyles(
        styleCache,
        painted,
        idle,
        () => authRepository.currentUserId !== undefined,
      );
    }
    const settingsStore = await PrefsSettingsStore.open(preferences);
    const { AppDatabase } = await ledgerCode;
    darkAtStart = settingsStore.getBool('dark_mode') === true;
    registry = new Registry({
      supplied: [
        supply(settingsStoreEntry, settingsStore),
        // The file opens on the first statement, in its own worker.
        supply(
          appDatabaseEntry,
          new AppDatabase(
            // The sign-in form is usable at once: the worker waits for it to be quiet too.
            ledgerDriverFactory(
              signedOutAtStart,
              () =>
                firstScreen(LEDGER_CHECK_LIMIT_MS).then(() =>
                  idle.whenQuiet(LEDGER_CHECK_QUIET_MS, LEDGER_CHECK_QUIET_LIMIT_MS),
                ),
              earlyLedger,
            ),
            {
              // Another tab's commits to the same file re-run this tab's queries.
              peers: new BroadcastLedgerChanges('tavelin-ledger-changes'),
            },
          ),
        ),
        supply(authRepositoryEntry, authRepository),
        supply(inviteRepositoryEntry, new SupabaseInviteRepository(backend)),
        // The remote store's code (REST paging, realtime) loads with the first sync run.
        supply(
          remoteStoreFactoryEntry,
          (userId: string) =>
            new DeferredRemoteStore(async () => {
              const { SupabaseRemoteStore } = await import('./data/sync/supabase-remote-store');
              return new SupabaseRemoteStore(backend, userId);
            }),
        ),
        supply(lifecycleEntry, new DocumentLifecycleSignal()),
        supply(clipboardEntry, new BrowserClipboard()),
        supply(urlOpenerEntry, new BrowserUrlOpener()),
        supply(idleSignalEntry, idle),
        supply(syncRunLockEntry, WebLocksRunLock.forThisBrowser()),
        supply(apkUrlPrefixEntry, downloadPrefix(settings.supabaseUrl)),
        supply(packageInstallComponentEntry, new BrowserPackageInstaller()),
        supply(installedAppVersionEntry, new BuildInstalledAppVersion()),
        // Registers the offline shell's service worker after the first paint; a new build waits
        // for the user's yes.
        supply(webAppUpdatesEntry, new ServiceWorkerWebAppUpdates(painted)),
        supply(updateNoticeSourceEntry, async () => {
          const { updateNoticeImplEntry } = await import('./features/update/update-entries');
          return updateNoticeImplEntry;
        }),
      ],
    });
    // Signed in, the shell's and the first tab's code come now (after the ledger's driver, which
    // the first rows wait for too), while the rest starts, unless the hint already began them.
    if (signedInAtStart) {
      firstScreenCode = earlyScreenCode ?? firstScreenCodeAt(window.location.pathname);
    }
  } catch (error) {
    console.warn('启动失败：', error);
    closeEarlyLedger(earlyLedger);
    show(<StartupFailedApp />);
    return;
  }

  // Signed in, binding the ledger to the user starts now, beside the first render, rather than
  // when the shell that waits for it has been drawn; the shell's own observation takes over.
  const userId = registry.read(authRepositoryEntry).currentUserId;
  if (signedInAtStart && userId !== undefined) {
    const release = registry.subscribe(localDataReady(userId), () => {});
    void started.then(release);
  }

  // The first location is settled before the first render: sent on by the router, the app would
  // be drawn twice, the second time as a transition in slices.
  const firstTarget = routeRedirect(window.location.pathname, signedInAtStart);
  // Drawn with the first screen's code at hand, the first render is the whole screen in one pass.
  await Promise.race([
    firstScreenCode,
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_CODE_LIMIT_MS)),
  ]);
  if (firstTarget !== undefined) window.history.replaceState(null, '', firstTarget);
  // The drawn form is the signed-out, light sign-in screen; any other first screen is drawn anew.
  const overDrawnForm =
    formShown && !signedInAtStart && !darkAtStart && window.location.pathname === Paths.login;
  show(<AppRoot registry={registry} onStarted={onStarted} />, overDrawnForm);
}
