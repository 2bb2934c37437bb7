/*
 * Exercises the settings stores and the dark-mode entries built on them. The store tests run over
 * a Map-backed Storage or a promise the test resolves itself, so they can tell the in-memory copy
 * from what the platform has written. The dark-mode tests read from a fresh registry, where a
 * choice set through the notifier has to pass through `darkModeEntry` to reach the theme mode.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, type PreferencesStore } from '../platform/preferences';
import {
  darkModeEntry,
  settingsStoreEntry,
  themeModeEntry,
  darkModeNotifierEntry,
} from './settings-entries';
import type { DarkModeNotifier } from './dark-mode';
import { ProgrammingError } from './programming-error';
import { Registry, supply } from './registry';
import { MemorySettingsStore, PrefsSettingsStore, type SettingsKey } from './settings-store';

/** The browser's Storage over a Map (Node has no localStorage). */
class MapStorageForTest implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A missing key must give null, as in the browser; `??` still lets a stored empty string
    // through.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('PrefsSettingsStore', () => {
  it('loads the two allowed keys, skipping damaged entries and foreign keys', async () => {
    const storage = new MapStorageForTest();
    storage.setItem('pelmobook.dark_mode', 'true');
    storage.setItem('pelmobook.version_json_cache', '{not json');
    storage.setItem('pelmobook.other', '"x"');
    const store = await PrefsSettingsStore.open(new LocalStoragePreferences(storage));
    expect(store.getBool('dark_mode')).toBe(true);
    expect(store.getString('version_json_cache')).toBeUndefined();

    await store.setString('version_json_cache', '{"v":1}');
    // A second store over the same storage has its own map, so the value it finds was really
    // written, and has replaced the damaged text.
    const reopened = await PrefsSettingsStore.open(new LocalStoragePreferences(storage));
    expect(reopened.getString('version_json_cache')).toBe('{"v":1}');
  });

  it('serves a write from memory at once, and completes when the platform has written it', async () => {
    // A placeholder until `write` runs. The promise executor runs synchronously, so `finish` is
    // the real resolver once `setBool` has returned.
    let finish: () => void = () => {};
    const slow: PreferencesStore = {
      load: async () => new Map(),
      write: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    const store = await PrefsSettingsStore.open(slow);
    let written = false;
    const write = store.setBool('dark_mode', true).then(() => (written = true));
    expect(store.getBool('dark_mode')).toBe(true);
    // One microtask turn is enough for the `then` above to run if the write had already completed.
    await Promise.resolve();
    expect(written).toBe(false);
    finish();
    await write;
    expect(written).toBe(true);
  });

  it.each([
    [
      'a key outside the allow-list',
      (s: MemorySettingsStore) => s.getBool('theme' as SettingsKey),
      ProgrammingError,
    ],
    ['a boolean read as text', (s: MemorySettingsStore) => s.getString('dark_mode'), TypeError],
  ])('refuses %s as a programming error', async (_case, misuse, kind) => {
    const store = new MemorySettingsStore();
    // The stored boolean matters to the second case: an absent key would read as undefined without
    // a type error.
    await store.setBool('dark_mode', true);
    expect(() => misuse(store)).toThrow(kind);
  });
});

describe('dark mode', () => {
  it('starts light without a stored choice and turns dark in the same turn as set()', async () => {
    const registry = new Registry();
    expect(registry.read(themeModeEntry)).toBe('light');
    // Not awaited yet, so the next two reads show that the change doesn't wait for the write.
    const pending = registry.read(darkModeNotifierEntry).set(true);
    expect(registry.read(darkModeEntry)).toBe(true);
    expect(registry.read(themeModeEntry)).toBe('dark');
    await pending;
    expect(registry.read(settingsStoreEntry).getBool('dark_mode')).toBe(true);
  });

  it('keeps the new mode when the write fails, and tells the caller', async () => {
    // The override replaces the whole method, so even the in-memory map stays empty; the dark
    // theme below can only come from the notifier.
    const failing = new (class extends MemorySettingsStore {
      override setBool(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    })();
    const registry = new Registry({ supplied: [supply(settingsStoreEntry, failing)] });
    const notifier: DarkModeNotifier = registry.read(darkModeNotifierEntry);
    await expect(notifier.set(true)).rejects.toThrow('disk full');
    expect(registry.read(themeModeEntry)).toBe('dark');
  });
});
