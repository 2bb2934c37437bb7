/*
 * Holds the result of an update check together with the version the user put off, and derives from
 * them whether the package prompt shows. Instances are frozen, so a change goes through `copyWith`
 * or the constructor and yields a new object.
 */
import type { AppVersion, ChangelogEntry, PlatformRelease, UpdateKind } from './version-info';

export interface UpdateStateFields {
  readonly version: AppVersion | undefined;
  readonly build: string;
  readonly release: PlatformRelease | undefined;
  readonly kind: UpdateKind;
  readonly changelog: readonly ChangelogEntry[];
  readonly dismissedVersion: AppVersion | undefined;
}

/** What the last update check found; immutable, every change makes a new one. */
export class UpdateState implements UpdateStateFields {
  readonly version: AppVersion | undefined;
  readonly build: string;
  readonly release: PlatformRelease | undefined;
  readonly kind: UpdateKind;
  readonly changelog: readonly ChangelogEntry[];
  readonly dismissedVersion: AppVersion | undefined;

  /**
   * Without fields the kind is 'none', so a fresh state shows no prompt.
   */
  constructor(fields: Partial<UpdateStateFields> = {}) {
    this.version = fields.version;
    this.build = fields.build ?? '';
    this.release = fields.release;
    this.kind = fields.kind ?? 'none';
    this.changelog = fields.changelog ?? [];
    this.dismissedVersion = fields.dismissedVersion;
    // The freeze is shallow: it fixes the fields, not the contents of the changelog array.
    Object.freeze(this);
  }

  /** A required update always shows; an optional one unless its version was put off. */
  get showPrompt(): boolean {
    if (this.kind === 'required') return true;
    // Putting off 1.4.0 hides 1.4.0 only; once the latest release is 1.5.0 the prompt shows again.
    if (this.kind === 'optional') return !this.release?.latest.equals(this.dismissedVersion);
    return false;
  }

  copyWith(
    changes: {
      version?: AppVersion;
      build?: string;
      dismissedVersion?: AppVersion;
      clearDismissed?: boolean;
    } = {},
  ): UpdateState {
    // An undefined change means "keep", so removing the dismissed version needs `clearDismissed`,
    // which wins over a `dismissedVersion` passed with it. Release, kind and changelog carry over
    // unchanged.
    return new UpdateState({
      ...this,
      version: changes.version ?? this.version,
      build: changes.build ?? this.build,
      dismissedVersion: changes.clearDismissed
        ? undefined
        : (changes.dismissedVersion ?? this.dismissedVersion),
    });
  }
}
