/** The two values fixed when the app is built (from `.env`: VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY). */
export interface BuildSettings {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
}

/** The settings, or undefined when either is empty (the app then shows only the notice). */
export function readBuildSettings(env: Record<string, unknown>): BuildSettings | undefined {
  const url = text(env.VITE_SUPABASE_URL);
  const anonKey = text(env.VITE_SUPABASE_ANON_KEY);
  if (url === '' || anonKey === '') return undefined;
  return { supabaseUrl: url, supabaseAnonKey: anonKey };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
