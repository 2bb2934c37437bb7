/** The user's settings and the theme mode that follows the dark-mode choice. */
import { DarkModeNotifier, type ThemeMode } from './dark-mode';
import { valueEntry } from './registry';
import { MemorySettingsStore, type SettingsStore } from './settings-store';

export const settingsStoreEntry = valueEntry<SettingsStore>(
  'settingsStore',
  () => new MemorySettingsStore(),
);
export const darkModeNotifierEntry = valueEntry<DarkModeNotifier>(
  'darkModeNotifier',
  (ctx) => new DarkModeNotifier(ctx.watch(settingsStoreEntry)),
);

/** The dark-mode choice itself; observers change in the same frame as `DarkModeNotifier.set`. */
export const darkModeEntry = valueEntry<boolean>('darkMode', (ctx) => {
  const notifier = ctx.watch(darkModeNotifierEntry);
  ctx.onDispose(notifier.subscribe((value) => ctx.setSelf(value)));
  return notifier.value;
});

export const themeModeEntry = valueEntry<ThemeMode>('themeMode', (ctx) =>
  ctx.watch(darkModeEntry) ? 'dark' : 'light',
);
