// The colour scheme generated from a seed, as hex texts of the roles the theme uses. Only the
// generator and its test run this: the app ships the result (seed-scheme-colors.ts), so the
// colour library and its start-up cost stay out of the bundle.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { ThemeMode } from './dark-mode';

/** The roles the theme reads from the generated scheme. */
export const SCHEME_ROLES = Object.freeze([
  'surface',
  'surfaceContainer',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondary',
  'onSecondary',
  'onError',
] as const);

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SeedScheme = Readonly<Record<SchemeRole, string>>;

export function seedScheme(seedArgb: number, mode: ThemeMode): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), mode === 'dark', 0);
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<SchemeRole, string>;
}
