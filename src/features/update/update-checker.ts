import { Observable, type Observer } from '../../core/observable';
import { UpdateState } from './update-state';
import {
  AppVersion,
  VersionInfo,
  decideUpdate,
  type ChangelogEntry,
  type UpdatePlatform,
} from './version-info';

/** The one settings key the checker reads and writes. */
const CACHE_KEY = 'version_json_cache';

/** The part of the settings store the checker needs. */
export interface ManifestCacheStore {
  getString(key: typeof CACHE_KEY): string | undefined;
  setString(key: typeof CACHE_KEY, value: string): Promise<void>;
}

/** The installed app's build number and version name, as the platform reports them. */
export interface InstalledVersion {
  readonly build: string;
  readonly version: string;
}

export interface UpdateCheckerOptions {
  readonly apkUrlPrefix: string;
  readonly fetchVersionJson: () => Promise<string>;
  readonly currentAppVersion: () => Promise<InstalledVersion>;
  readonly updatePlatform: UpdatePlatform;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly settings: ManifestCacheStore;
  /** Where a failed check is noted; the user never sees it. */
  readonly log?: (message: string, error: unknown) => void;
}

/** Checks are spaced at least this far apart, counted from the start of the previous one. */
export const CHECK_INTERVAL_MS = 30 * 60 * 1000;

/**
 * Fetches the manifest at most every 30 minutes, decides whether this version must, may or need
 * not be updated, and publishes the outcome. A failed check changes nothing the user can see.
 */
export class UpdateChecker {
  private _state: UpdateState;
  private readonly _observers = new Set<Observer<UpdateState>>();
  private _running = false;
  private _lastStart: number | undefined;

  constructor(private readonly _options: UpdateCheckerOptions) {
    this._state = new UpdateState({ changelog: this._cachedChangelog() });
  }

  get state(): UpdateState {
    return this._state;
  }

  /** The current state at once, then every new one. */
  readonly states: Observable<UpdateState> = new Observable<UpdateState>((observer) => {
    observer.next(this._state);
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  });

  /** Never fails: problems go to the log and leave the earlier decision in force. */
  async check(): Promise<void> {
    if (this._running) return;
    const now = this._options.now();
    if (this._lastStart !== undefined && now - this._lastStart < CHECK_INTERVAL_MS) return;
    this._running = true;
    this._lastStart = now;
    try {
      const installed = await this._options.currentAppVersion();
      const version = AppVersion.parse(installed.version);
      this._publish(this._state.copyWith({ version, build: installed.build }));
      const text = await this._options.fetchVersionJson();
      const info = VersionInfo.decode(text, this._options.apkUrlPrefix);
      const release =
        this._options.updatePlatform === 'android'
          ? info.android
          : this._options.updatePlatform === 'ios'
            ? info.ios
            : undefined;
      this._publish(
        new UpdateState({
          version,
          build: installed.build,
          release,
          kind: decideUpdate(version, release),
          changelog: info.changelog,
          dismissedVersion: this._state.dismissedVersion,
        }),
      );
      await this._options.settings.setString(CACHE_KEY, text);
    } catch (error) {
      (this._options.log ?? defaultLog)(`检查更新失败：${describe(error)}`, error);
    } finally {
      this._running = false;
    }
  }

  /** Puts off the offered version until a newer one, a reopen or the next start. */
  dismiss(): void {
    const latest = this._state.release?.latest;
    if (latest === undefined) return;
    this._publish(this._state.copyWith({ dismissedVersion: latest }));
  }

  /** Offers a put-off optional update again. */
  reopen(): void {
    if (this._state.dismissedVersion === undefined) return;
    this._publish(this._state.copyWith({ clearDismissed: true }));
  }

  private _publish(state: UpdateState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer.next(state);
  }

  /** Only the changelog is taken from the cache; an unreadable cache counts as none. */
  private _cachedChangelog(): readonly ChangelogEntry[] {
    try {
      const text = this._options.settings.getString(CACHE_KEY);
      if (text === undefined) return [];
      return VersionInfo.decode(text, this._options.apkUrlPrefix).changelog;
    } catch {
      return [];
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultLog(message: string, error: unknown): void {
  console.debug(message, error);
}
