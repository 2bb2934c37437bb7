/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { BUILD_IDENTITY_FILE, type BuildIdentity, type WebAppUpdates } from './web-app-updates';

/** Over the service worker of the offline shell, registered here in prompt mode. */
export class ServiceWorkerWebAppUpdates implements WebAppUpdates {
  private _waiting = false;
  private _registration: ServiceWorkerRegistration | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _update: Promise<(reloadPage?: boolean) => Promise<void>>;

  /**
   * Registers once `registerAfter` resolves: installing the worker fetches the whole offline
   * shell, which must not compete with the first screen.
   */
  constructor(registerAfter: Promise<void> = Promise.resolve()) {
    this._update = registerAfter.then(() =>
      registerSW({
        immediate: true,
        onNeedRefresh: () => {
          this._waiting = true;
          for (const listener of [...this._listeners]) listener();
        },
        onRegisteredSW: (_url, registration) => {
          this._registration = registration;
        },
        onRegisterError: (error: unknown) => console.debug('检查更新失败：', error),
      }),
    );
  }

  get waiting(): boolean {
    return this._waiting;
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
    const update = await this._update;
    await update(true);
  }
}
