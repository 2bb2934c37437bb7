/**
 * The version manifest ("version.json") and the update decision. Decoding is forgiving per
 * release: a malformed platform entry is left out and the rest of the manifest still counts.
 */

/** Text that does not have the expected form; `source` is what was given. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)$/;

/** A release number: major.minor.patch, each a non-negative integer. */
export class AppVersion {
  private constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  static of(major: number, minor: number, patch: number): AppVersion {
    for (const part of [major, minor, patch]) {
      if (!Number.isSafeInteger(part) || part < 0)
        throw new RangeError(`not a version part: ${part}`);
    }
    return new AppVersion(major, minor, patch);
  }

  /** Blanks around the text are ignored; anything else than three numbers is a format error. */
  static parse(text: string): AppVersion {
    const match = VERSION_PATTERN.exec(text.trim());
    const parts = match?.slice(1).map(Number) ?? [];
    // Parts too large for exact integers would compare wrongly, so they do not parse either.
    if (parts.length !== 3 || !parts.every((part) => Number.isSafeInteger(part)))
      throw new FormatError('版本号格式不对', text);
    const [major, minor, patch] = parts as [number, number, number];
    return new AppVersion(major, minor, patch);
  }

  /** Negative, zero or positive as this version is below, equal to or above `other`. */
  compareTo(other: AppVersion): number {
    return this.major - other.major || this.minor - other.minor || this.patch - other.patch;
  }

  equals(other: AppVersion | undefined): boolean {
    return other !== undefined && this.compareTo(other) === 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}

export type UpdateKind = 'none' | 'optional' | 'required';
export const UpdateKind = Object.freeze({
  none: 'none',
  optional: 'optional',
  required: 'required',
} as const satisfies Record<UpdateKind, UpdateKind>);

/** The platforms a manifest can carry a release for; `other` has none. */
export type UpdatePlatform = 'android' | 'ios' | 'other';
export const UpdatePlatform = Object.freeze({
  android: 'android',
  ios: 'ios',
  other: 'other',
} as const satisfies Record<UpdatePlatform, UpdatePlatform>);

/** The release for one platform. */
export interface PlatformRelease {
  readonly latest: AppVersion;
  readonly minSupported: AppVersion;
  /** The package (Android) or the store page (iOS). */
  readonly url: string;
  /** 64 lower-case hex digits; always present on Android. */
  readonly sha256: string | undefined;
}

export interface ChangelogEntry {
  /** As written in the manifest, so "v1.4.0" stays distinct from "1.4.0". */
  readonly version: string;
  /** Empty when absent. */
  readonly date: string;
  readonly changes: readonly string[];
}

export interface VersionInfo {
  readonly android: PlatformRelease | undefined;
  readonly ios: PlatformRelease | undefined;
  readonly changelog: readonly ChangelogEntry[];
}

/** The only place iOS releases are accepted from. */
export const TESTFLIGHT_URL_PREFIX = 'https://testflight.apple.com/';

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const VersionInfo = Object.freeze({
  /** Parses the manifest text; bad JSON or a non-object is a format error. */
  decode(text: string, apkUrlPrefix: string): VersionInfo {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`version.json 无法解析：${(error as Error).message}`, text);
    }
    if (!isObject(json)) throw new FormatError('version.json 不是物件', text);
    return VersionInfo.fromJson(json, apkUrlPrefix);
  },

  fromJson(json: Readonly<Record<string, unknown>>, apkUrlPrefix: string): VersionInfo {
    const changelog = Array.isArray(json.changelog) ? json.changelog : [];
    return Object.freeze({
      android: decodeRelease(json.android, (url) => withinPrefix(url, apkUrlPrefix), true),
      ios: decodeRelease(json.ios, (url) => withinPrefix(url, TESTFLIGHT_URL_PREFIX), false),
      changelog: Object.freeze(changelog.flatMap((item) => decodeEntry(item) ?? [])),
    });
  },
});

/** `none` without a release or when current; `required` below the minimum still supported. */
export function decideUpdate(
  current: AppVersion,
  release: PlatformRelease | undefined,
): UpdateKind {
  if (release === undefined || release.latest.compareTo(current) <= 0) return 'none';
  return current.compareTo(release.minSupported) < 0 ? 'required' : 'optional';
}

/** The changes the prompt lists for a version: every entry written exactly as that version. */
export function changesFor(changelog: readonly ChangelogEntry[], version: string): string[] {
  return changelog.filter((entry) => entry.version === version).flatMap((entry) => entry.changes);
}

function decodeRelease(
  json: unknown,
  acceptUrl: (url: string) => string | undefined,
  needsDigest: boolean,
): PlatformRelease | undefined {
  if (!isObject(json)) return undefined;
  const latest = parseVersion(json.latest);
  const minSupported = parseVersion(json.min_supported);
  const url = typeof json.url === 'string' ? acceptUrl(json.url) : undefined;
  const sha256 = typeof json.sha256 === 'string' ? json.sha256 : undefined;
  if (latest === undefined || minSupported === undefined || url === undefined) return undefined;
  if (needsDigest && (sha256 === undefined || !SHA256_PATTERN.test(sha256))) return undefined;
  return Object.freeze({ latest, minSupported, url, sha256 });
}

/** Any JSON value counts by its text form, so the number 2 is the text "2" (and fails). */
function parseVersion(value: unknown): AppVersion | undefined {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  try {
    return AppVersion.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The address in its normal form when it lies under `prefix`. Comparing normal forms keeps out
 * addresses that only look as if they start with the prefix ("…/downloads/../x", "%2e%2e").
 */
function withinPrefix(url: string, prefix: string): string | undefined {
  let href: string;
  let base: string;
  try {
    href = new URL(url).href;
    base = new URL(prefix).href;
  } catch {
    return undefined;
  }
  return href.startsWith(base) && href.length > base.length ? href : undefined;
}

function decodeEntry(json: unknown): ChangelogEntry | undefined {
  if (!isObject(json) || typeof json.version !== 'string' || !Array.isArray(json.changes))
    return undefined;
  return Object.freeze({
    version: json.version,
    date: typeof json.date === 'string' ? json.date : '',
    changes: Object.freeze(
      json.changes.filter((change): change is string => typeof change === 'string'),
    ),
  });
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
