/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { ServiceWorkerTakeOver, TakeOverFailedError } from './service-worker-take-over';
import {
  BUILD_IDENTITY_FILE,
  PAST_WORKER_PARAM,
  type BuildIdentity,
  type WebAppUpdates,
} from './web-app-updates';

/** Over the service worker of the offline shell, registered here in prompt mode. */
export class ServiceWorkerWebAppUpdates implements WebAppUpdates {
  private _waiting = false;
  private _registration: ServiceWorkerRegistration | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _takeOver: ServiceWorkerTakeOver | undefined;
  /** Settles once the registration is known: the waiting worker can be reported before that. */
  private readonly _registered: Promise<ServiceWorkerRegistration | undefined>;
  private _settleRegistered: (registration: ServiceWorkerRegistration | undefined) => void =
    () => {};

  /**
   * Registers once `registerAfter` resolves: installing the worker fetches the whole offline
   * shell, which must not compete with the first screen.
   */
  constructor(registerAfter: Promise<void> = Promise.resolve()) {
    this._registered = new Promise((resolve) => (this._settleRegistered = resolve));
    // Without service workers (an insecure address, an old browser) nothing ever waits.
    if (!('serviceWorker' in navigator)) {
      this._settleRegistered(undefined);
      return;
    }
    const takeOver = new ServiceWorkerTakeOver({
      container: navigator.serviceWorker,
      store: sessionStore(),
      reload: () => window.location.reload(),
      reloadPastWorker,
      now: () => Date.now(),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    });
    this._takeOver = takeOver;
    forgetPastWorkerParam();
    void registerAfter.then(() =>
      registerSW({
        immediate: true,
        onNeedRefresh: () => {
          this._waiting = true;
          for (const listener of [...this._listeners]) listener();
        },
        // The new worker controls the page: the old build's chunks are gone, so the page reloads.
        onNeedReload: () => takeOver.reload(),
        onRegisteredSW: (_url, registration) => {
          this._registration = registration;
          if (registration) takeOver.settle(registration);
          this._settleRegistered(registration);
        },
        onRegisterError: (error: unknown) => {
          this._settleRegistered(undefined);
          console.debug('检查更新失败：', error);
        },
      }),
    );
  }

  get waiting(): boolean {
    return this._waiting;
  }

  get applying(): boolean {
    return this._takeOver?.pending ?? false;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  checkForUpdate(): void {
    this._registration?.update().catch((error: unknown) => {
      console.debug('检查更新失败：', error);
    });
  }

  async deployedBuild(): Promise<BuildIdentity | undefined> {
    try {
      const response = await fetch(`${import.meta.env.BASE_URL}${BUILD_IDENTITY_FILE}`, {
        cache: 'no-store',
      });
      if (!response.ok) return undefined;
      const json: unknown = await response.json();
      const { version, build } = (json ?? {}) as Record<string, unknown>;
      return typeof version === 'string' && typeof build === 'string'
        ? { version, build }
        : undefined;
    } catch {
      return undefined;
    }
  }

  async activate(): Promise<void> {
    const registration = await this._registered;
    if (!registration || !this._takeOver) throw new TakeOverFailedError('no service worker');
    return this._takeOver.run(registration);
  }
}

/** Session storage, or a stand-in for this page alone where the browser refuses it. */
function sessionStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    const storage = window.sessionStorage;
    storage.getItem('');
    return storage;
  } catch {
    const values = new Map<string, string>();
    return {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    };
  }
}

/** Whether the server answers now: a load past the workers would fail without it. */
async function serverReachable(): Promise<boolean> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}${BUILD_IDENTITY_FILE}`, {
      cache: 'no-store',
    });
    return response.ok;
  } catch {
    return false;
  }
}

async function reloadPastWorker(): Promise<boolean> {
  if (!(await serverReachable())) return false;
  const url = new URL(window.location.href);
  url.searchParams.set(PAST_WORKER_PARAM, String(Date.now()));
  window.location.replace(url.href);
  return true;
}

/** The page's address loses the parameter once loaded, so a later reload is an ordinary one. */
function forgetPastWorkerParam(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(PAST_WORKER_PARAM)) return;
  url.searchParams.delete(PAST_WORKER_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
}
