/**
 * The device's key/value preferences store. A packaged phone build supplies its own; the browser
 * build keeps preferences in localStorage (they are not secret: the session lives in the secure
 * key store instead).
 */
export interface PreferencesStore {
  /** Loads the stored values of `keys`; keys never written are left out. */
  load(keys: readonly string[]): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
}

export type PreferenceValue = string | boolean;

/** What every stored preference's localStorage key starts with. */
export const PREFERENCE_KEY_PREFIX = 'pelmobook.';

/** Preferences in `window.localStorage`, each value JSON-encoded under a prefixed key. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async load(keys: readonly string[]): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const raw = this.storage.getItem(PREFERENCE_KEY_PREFIX + key);
      if (raw === null) continue;
      const value = decode(raw);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFERENCE_KEY_PREFIX + key, JSON.stringify(value));
  }
}

/** A damaged or foreign entry counts as absent rather than breaking start-up. */
function decode(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}
