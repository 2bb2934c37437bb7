import type { Subscription } from '../../core/observable';
import type { ApkInstaller } from './apk-installer';
import type { PlatformRelease, UpdatePlatform } from './version-info';

export type PromptPhase = 'idle' | 'downloading' | 'installing' | 'failed';
export const PromptPhase = Object.freeze({
  idle: 'idle',
  downloading: 'downloading',
  installing: 'installing',
  failed: 'failed',
} as const satisfies Record<PromptPhase, PromptPhase>);

export interface PromptStatus {
  readonly phase: PromptPhase;
  /** 0 to 1. */
  readonly progress: number;
}

export interface UpdatePromptModelOptions {
  readonly release: PlatformRelease;
  readonly platform: UpdatePlatform;
  readonly installer: ApkInstaller;
  /** Opens an address outside the app; answers whether it could. */
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly log?: (message: string, error: unknown) => void;
}

const IDLE: PromptStatus = Object.freeze({ phase: 'idle', progress: 0 });

/**
 * What one update prompt is doing for one offered version: idle, downloading with its progress,
 * handed to the installer, or failed. `cancel` stops a download that is still running.
 */
export class UpdatePromptModel {
  private _status: PromptStatus = IDLE;
  private _download: Subscription | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: UpdatePromptModelOptions) {}

  get status(): PromptStatus {
    return this._status;
  }

  /** `listener` runs after each change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The main button: download and install on Android, the release page elsewhere. */
  start(): void {
    if (this._status.phase === 'downloading') return;
    const { release, platform } = this._options;
    if (platform !== 'android' || release.sha256 === undefined) {
      this.openInBrowser();
      return;
    }
    this._set({ phase: 'downloading', progress: 0 });
    this._download?.unsubscribe();
    this._download = this._options.installer
      .downloadAndInstall(release.url, release.sha256)
      .subscribe({
        next: (progress) =>
          this._set({ phase: progress >= 1 ? 'installing' : 'downloading', progress }),
        error: (error: unknown) => this._fail(error),
        // Ending without the hand-off would leave the button disabled for good: offer a retry.
        complete: () => {
          if (this._status.phase === 'downloading')
            this._fail(new Error('the download ended without a hand-off'));
        },
      });
  }

  /** The browser fallback: the release address, opened outside the app. */
  openInBrowser(): void {
    this._options.openExternal(this._options.release.url).catch((error: unknown) => {
      console.debug('无法打开下载地址：', error);
    });
  }

  /** Cancels a running download; the prompt is going away. */
  cancel(): void {
    this._download?.unsubscribe();
    this._download = undefined;
  }

  private _fail(error: unknown): void {
    const log = this._options.log ?? ((message, e) => console.debug(message, e));
    log(`下载更新失败：${error instanceof Error ? error.message : String(error)}`, error);
    this._set({ phase: 'failed', progress: this._status.progress });
  }

  private _set(status: PromptStatus): void {
    this._status = Object.freeze(status);
    for (const listener of [...this._listeners]) listener();
  }
}
