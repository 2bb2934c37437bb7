import type { SettingsStore } from './settings-store';

export type ThemeMode = 'light' | 'dark';
export const ThemeMode = Object.freeze({ light: 'light', dark: 'dark' } as const satisfies Record<
  ThemeMode,
  ThemeMode
>);

/** The dark-mode choice: the theme follows it at once, the stored copy a moment later. */
export class DarkModeNotifier {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(private readonly settings: SettingsStore) {
    this.current = settings.getBool('dark_mode') ?? false;
  }

  get value(): boolean {
    return this.current;
  }

  /** Applies the choice now; the returned promise settles with the write (a failed write keeps the choice). */
  set(value: boolean): Promise<void> {
    if (value !== this.current) {
      this.current = value;
      for (const listener of [...this.listeners]) listener(value);
    }
    return this.settings.setBool('dark_mode', value);
  }

  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
