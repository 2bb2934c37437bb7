/*
 * Pins down the rules for reading version texts, choosing the kind of update and decoding the
 * update manifest. The decoding tests start from a valid Android release, change one thing and
 * pass the JSON text through `VersionInfo.decode`. They separate two levels of failure: a bad
 * release or changelog entry is dropped while the rest is kept, but a manifest that is not a JSON
 * object is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import {
  AppVersion,
  FormatError,
  VersionInfo,
  decideUpdate,
  type PlatformRelease,
} from './version-info';

/**
 * The port and the closing slash matter: the cases below swap the port, climb out of the folder or
 * use the prefix with no file name after it.
 */
const PREFIX = 'http://127.0.0.1:54321/storage/v1/object/public/downloads/';
const SHA = 'a'.repeat(64);

/**
 * Overrides are spread last, so a case can spoil one field of an otherwise valid release. `size`
 * is an extra field that decoding leaves out.
 */
function android(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latest: '1.4.0',
    min_supported: '1.2.0',
    url: `${PREFIX}pelmo-1.4.0.apk`,
    sha256: SHA,
    size: 123,
    ...overrides,
  };
}

/**
 * Going through real JSON text drops keys whose value is undefined, which is how the "missing"
 * cases remove a field.
 */
const decode = (json: unknown) => VersionInfo.decode(JSON.stringify(json), PREFIX);

describe('AppVersion.parse', () => {
  // Surrounding white space is ignored, and leading zeros vanish because each part becomes a
  // number: '01.2.3' prints as 1.2.3.
  it.each([
    ['1.4.0', '1.4.0'],
    ['  2.10.3\n', '2.10.3'],
    ['0.0.0', '0.0.0'],
    ['01.2.3', '1.2.3'],
  ])('%j parses as %s', (text, expected) => {
    expect(AppVersion.parse(text).toString()).toBe(expected);
  });

  // Exactly three parts made of digits are accepted. The last case has that shape, but its first
  // part is beyond the integers a JavaScript number holds exactly.
  it.each([
    '1.4',
    '1.4.0-beta',
    '1.4.0.1',
    'v1.4.0',
    '1.-4.0',
    '',
    '1.4.x',
    '99999999999999999.0.0',
  ])('%j is a format error naming its source', (text) => {
    // Stays undefined when nothing is thrown, so a text that parses by mistake fails the first
    // expectation.
    let caught: unknown;
    try {
      AppVersion.parse(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect(caught).toMatchObject({ message: '版本号格式不对', source: text });
  });

  it('orders by major, minor and patch as numbers', () => {
    const sorted = ['1.10.0', '1.2.10', '1.2.9', '0.99.99', '2.0.0']
      .map((text) => AppVersion.parse(text))
      .sort((a, b) => a.compareTo(b))
      .map(String);
    // Comparing as text would put 1.10.0 before 1.2.9. The leading 0.99.99 shows that a larger
    // minor or patch never outweighs the major part.
    expect(sorted).toEqual(['0.99.99', '1.2.9', '1.2.10', '1.10.0', '2.0.0']);
    expect(AppVersion.parse('1.2.3').equals(AppVersion.parse(' 1.2.3 '))).toBe(true);
  });
});

describe('decideUpdate', () => {
  const release: PlatformRelease = {
    latest: AppVersion.parse('1.4.0'),
    minSupported: AppVersion.parse('1.2.0'),
    url: `${PREFIX}a.apk`,
    sha256: SHA,
  };

  // Both limits are inclusive: 1.2.0 equals the minimum and is still supported, and 1.4.0 equals
  // the latest and has nothing to install.
  it.each([
    ['1.1.9', 'required'],
    ['1.2.0', 'optional'],
    ['1.3.0', 'optional'],
    ['1.4.0', 'none'],
    ['1.5.0', 'none'],
  ])('running %s against latest 1.4.0, minimum 1.2.0: %s', (current, kind) => {
    expect(decideUpdate(AppVersion.parse(current), release)).toBe(kind);
  });

  it('gives none without a release, and a minimum above latest forces nothing on a current app', () => {
    expect(decideUpdate(AppVersion.parse('0.0.1'), undefined)).toBe('none');
    // With the minimum at 9.0.0 both versions are below it, but 1.4.0 is already the latest, so
    // there is nothing to force. 1.3.0 is behind the latest as well and becomes required.
    const odd = { ...release, minSupported: AppVersion.parse('9.0.0') };
    expect(decideUpdate(AppVersion.parse('1.4.0'), odd)).toBe('none');
    expect(decideUpdate(AppVersion.parse('1.3.0'), odd)).toBe('required');
  });
});

describe('VersionInfo.decode', () => {
  it('reads a full manifest', () => {
    // The number 3 among the changes is dropped without losing the entry around it, and the iOS
    // release is accepted without a digest.
    const info = decode({
      android: android(),
      ios: { latest: '1.4.0', min_supported: '1.0.0', url: 'https://testflight.apple.com/join/x' },
      changelog: [{ version: '1.4.0', date: '2026-12-01', changes: ['新增统计', 3, '修正'] }],
    });
    expect(info.android).toEqual({
      latest: AppVersion.parse('1.4.0'),
      minSupported: AppVersion.parse('1.2.0'),
      url: `${PREFIX}pelmo-1.4.0.apk`,
      sha256: SHA,
    });
    expect(info.ios?.sha256).toBeUndefined();
    expect(info.changelog).toEqual([
      { version: '1.4.0', date: '2026-12-01', changes: ['新增统计', '修正'] },
    ]);
  });

  // Each case breaks one rule of the Android release: the release is absent, the rest counts.
  it.each<[string, unknown]>([
    ['not an object', 'android'],
    ['an array', [android()]],
    ['latest as a number', android({ latest: 2 })],
    ['latest with two parts', android({ latest: '1.4' })],
    ['latest as an array holding a version', android({ latest: ['1.4.0'] })],
    ['latest missing', android({ latest: undefined })],
    ['min_supported missing', android({ min_supported: undefined })],
    ['url missing', android({ url: undefined })],
    ['url outside the prefix', android({ url: 'https://elsewhere.example/pelmo.apk' })],
    ['url on another port', android({ url: PREFIX.replace('54321', '54322') + 'a.apk' })],
    ['url leaving the prefix by dot segments', android({ url: `${PREFIX}../secret/a.apk` })],
    ['url leaving the prefix by encoded dots', android({ url: `${PREFIX}%2e%2e/x.apk` })],
    ['url that is the prefix itself', android({ url: PREFIX })],
    ['url that does not parse', android({ url: 'http://[::1' })],
    ['sha256 missing', android({ sha256: undefined })],
    ['sha256 in upper case', android({ sha256: 'A'.repeat(64) })],
    ['sha256 too short', android({ sha256: 'a'.repeat(63) })],
    ['sha256 not hex', android({ sha256: 'g'.repeat(64) })],
  ])('an Android release with %s is absent', (_, release) => {
    // The valid iOS release and changelog entry show that the damage stays within the Android
    // part. Two kinds of case need care in the decoder: an array holding '1.4.0' turns into that
    // very text when converted to a string, and an address with `../` or `%2e%2e/` begins with the
    // prefix as text but resolves to a folder above it.
    const info = decode({
      android: release,
      ios: { latest: '1.0.0', min_supported: '1.0.0', url: 'https://testflight.apple.com/x' },
      changelog: [{ version: '1.0.0', changes: [] }],
    });
    expect(info.android).toBeUndefined();
    expect(info.ios?.latest.toString()).toBe('1.0.0');
    expect(info.changelog).toHaveLength(1);
  });

  it('takes iOS releases only from TestFlight, with any text digest', () => {
    const ios = (url: string, sha256?: unknown) =>
      decode({ ios: { latest: '1.0.0', min_supported: '1.0.0', url, sha256 } }).ios;
    // 'XYZ' would fail the Android rule of 64 lower-case hex digits; for iOS any string is kept,
    // and a value of another type becomes undefined.
    expect(ios('https://testflight.apple.com/join/abc', 'XYZ')?.sha256).toBe('XYZ');
    expect(ios('https://testflight.apple.com/join/abc', 5)?.sha256).toBeUndefined();
    // The same address would be accepted for Android, so each platform has its own rule for where
    // a release may come from.
    expect(ios(`${PREFIX}a.apk`)).toBeUndefined();
  });

  it('skips changelog entries that are not objects or lack a text version or a list of changes', () => {
    // Only the last two entries survive. The version merely has to be text, so 'v1.2.0' stays as
    // written; a date that is not text becomes empty, and an empty list of changes is valid.
    const info = decode({
      changelog: [
        'text',
        null,
        { version: 1, changes: [] },
        { version: '1.1.0', changes: 'one change' },
        { version: '1.0.0' },
        { version: 'v1.2.0', date: 20261201, changes: ['a'] },
        { version: '1.3.0', date: '2026-12-02', changes: [] },
      ],
    });
    expect(info.changelog).toEqual([
      { version: 'v1.2.0', date: '', changes: ['a'] },
      { version: '1.3.0', date: '2026-12-02', changes: [] },
    ]);
    // A changelog that is a single object instead of a list counts as empty and does not make the
    // manifest fail.
    expect(decode({ changelog: { version: '1.0.0', changes: [] } }).changelog).toEqual([]);
  });

  it.each([
    ['[]', 'version.json 不是物件'],
    ['"text"', 'version.json 不是物件'],
    ['null', 'version.json 不是物件'],
    ['{"android":', /^version\.json 无法解析：/],
  ])('refuses %s with a format error', (text, message) => {
    // Decoding runs twice because one `toThrow` checks either the class or the message. The broken
    // JSON is matched by its opening words only, as the detail after them can differ between
    // JavaScript engines.
    expect(() => VersionInfo.decode(text, PREFIX)).toThrow(FormatError);
    expect(() => VersionInfo.decode(text, PREFIX)).toThrow(message);
  });
});
