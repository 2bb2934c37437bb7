/*
 * Holds the fast field-by-field reading of ISO instants to the same results as the general
 * pattern. A table fixes the expected microseconds for accepted and refused texts, and a random
 * run then compares the two readings on damaged stamps. Expected values are bigint, because a Date
 * stops at milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random';
import {
  formatIsoMicros,
  parseIsoMicros,
  parseIsoMicrosByPattern,
  parseIsoMillis,
} from './iso-instant';

/**
 * Date.parse gives whole milliseconds only, so cases with finer digits add them by hand, as in `+
 * 456n`.
 */
const micros = (iso: string) => BigInt(Date.parse(iso)) * 1000n;
/** Whole milliseconds toward the past, as a Date holds them. */
const floorMillis = (m: bigint) => Number((m - (((m % 1000n) + 1000n) % 1000n)) / 1000n);

describe('reading ISO-8601 instants', () => {
  it.each([
    // The backend's and the app's own forms, read field by field.
    ['2024-05-01T08:30:00.123456+00:00', micros('2024-05-01T08:30:00.123Z') + 456n],
    ['2024-05-01T08:30:00.123Z', micros('2024-05-01T08:30:00.123Z')],
    ['2024-05-01T10:30:00.1+02:00', micros('2024-05-01T08:30:00.100Z')],
    ['2024-05-01T08:30:00-05:30', micros('2024-05-01T14:00:00Z')],
    ['2024-05-01T08:30:00.123456789Z', micros('2024-05-01T08:30:00.123Z') + 456n],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['2024-02-29T00:00:00Z', micros('2024-02-29T00:00:00Z')],
    // Forms only the general pattern reads.
    ['2024-05-01 08:30:00+00', micros('2024-05-01T08:30:00Z')],
    ['2024-05-01T08:30:00,5z', micros('2024-05-01T08:30:00.500Z')],
    ['2024-05-01T24:00:00Z', micros('2024-05-02T00:00:00Z')],
    ['2024-05-01T08:30:00.1234567890Z', micros('2024-05-01T08:30:00.123Z') + 456n],
    // Not instants.
    ['2023-02-29T00:00:00Z', undefined],
    ['2024-05-01T08:60:00Z', undefined],
    ['2024-05-01T08:30:00.Z', undefined],
    ['2024-05-01T08:30:00+24:00', undefined],
    ['2024-05-01T08:30:00Q', undefined],
    ['2024-13-01T08:30:00Z', undefined],
  ])('%s', (text, expected) => {
    expect(parseIsoMicros(text)).toBe(expected);
    expect(parseIsoMicrosByPattern(text)).toBe(expected);
    // For -1n the remainder is made positive, 999, so floorMillis gives (-1 - 999) / 1000 = -1,
    // not 0.
    expect(parseIsoMillis(text)).toBe(expected === undefined ? undefined : floorMillis(expected));
  });

  it('reads field by field exactly what the full pattern reads', () => {
    // Valid stamps with one character changed, dropped or doubled: each reading must agree.
    const random = seededRandom(7);
    const alphabet = '0123456789-:.+TZ z,';
    for (let n = 0; n < 20_000; n++) {
      // Milliseconds run from -1.2e15 to 2.8e15, inside the range of a Date, so formatting cannot
      // throw. About three in ten fall before 1970, and years outside 0 to 9999 print with a sign
      // and six digits.
      const stamp =
        BigInt(Math.floor((random() - 0.3) * 4e15)) * 1000n + BigInt(Math.floor(random() * 1000));
      let text = formatIsoMicros(stamp);
      if (random() < 0.5) text = text.replace('Z', random() < 0.5 ? '+00:00' : '-09:30');
      const at = Math.floor(random() * text.length);
      const char = alphabet[Math.floor(random() * alphabet.length)] ?? '0';
      const roll = random();
      // Rolls below 0.4 replace a character, below 0.6 drop one, below 0.8 insert one; the rest
      // leave the stamp valid.
      if (roll < 0.4) text = text.slice(0, at) + char + text.slice(at + 1);
      else if (roll < 0.6) text = text.slice(0, at) + text.slice(at + 1);
      else if (roll < 0.8) text = text.slice(0, at) + char + text.slice(at);
      // The text is passed as the message too, so a mismatch shows which stamp caused it.
      expect(parseIsoMicros(text), text).toBe(parseIsoMicrosByPattern(text));
    }
  });
});
