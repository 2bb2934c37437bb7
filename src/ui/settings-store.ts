import type { PreferencesStore, PreferenceValue } from '../platform/preferences';
import { ProgrammingError } from './programming-error';

/** The only user settings the app keeps. */
export type SettingsKey = 'dark_mode' | 'version_json_cache';
export const SettingsKey = Object.freeze({
  dark_mode: 'dark_mode',
  version_json_cache: 'version_json_cache',
} as const satisfies Record<SettingsKey, SettingsKey>);

const ALLOWED: readonly string[] = Object.values(SettingsKey);

/** A small key/value store of user settings: reads are synchronous, writes complete later. */
export interface SettingsStore {
  getBool(key: SettingsKey): boolean | undefined;
  setBool(key: SettingsKey, value: boolean): Promise<void>;
  getString(key: SettingsKey): string | undefined;
  setString(key: SettingsKey, value: string): Promise<void>;
}

/** Shared by both stores so they reject the same mistakes. */
abstract class CheckedSettingsStore implements SettingsStore {
  protected readonly values = new Map<string, PreferenceValue>();

  getBool(key: SettingsKey): boolean | undefined {
    return this.read(key, 'boolean') as boolean | undefined;
  }

  getString(key: SettingsKey): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  setBool(key: SettingsKey, value: boolean): Promise<void> {
    return this.write(key, value, 'boolean');
  }

  setString(key: SettingsKey, value: string): Promise<void> {
    return this.write(key, value, 'string');
  }

  protected abstract persist(key: SettingsKey, value: PreferenceValue): Promise<void>;

  private read(key: SettingsKey, type: 'boolean' | 'string'): PreferenceValue | undefined {
    checkKey(key);
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== type) {
      throw new TypeError(`setting ${key} holds a ${typeof value}, not a ${type}`);
    }
    return value;
  }

  private write(
    key: SettingsKey,
    value: PreferenceValue,
    type: 'boolean' | 'string',
  ): Promise<void> {
    checkKey(key);
    if (typeof value !== type) throw new TypeError(`setting ${key} takes a ${type}`);
    this.values.set(key, value);
    return this.persist(key, value);
  }
}

function checkKey(key: string): void {
  if (!ALLOWED.includes(key)) throw new SettingsKeyError(key);
}

/** A key outside the allow-list: a programming error. */
export class SettingsKeyError extends ProgrammingError {
  override readonly name = 'SettingsKeyError';
  constructor(readonly key: string) {
    super(`unknown settings key: ${key}`);
  }
}

/** Over the platform preferences, with an in-memory copy loaded once by `open`. */
export class PrefsSettingsStore extends CheckedSettingsStore {
  private constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  static async open(prefs: PreferencesStore): Promise<PrefsSettingsStore> {
    const store = new PrefsSettingsStore(prefs);
    for (const [key, value] of await prefs.load(ALLOWED)) store.values.set(key, value);
    return store;
  }

  protected persist(key: SettingsKey, value: PreferenceValue): Promise<void> {
    return this.prefs.write(key, value);
  }
}

/** Kept in memory only; the registry's default when start-up supplies none. */
export class MemorySettingsStore extends CheckedSettingsStore {
  protected async persist(): Promise<void> {}
}
