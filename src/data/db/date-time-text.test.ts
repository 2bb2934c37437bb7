/*
 * Checks the stored date-time text from both sides: tables of texts that must read as one instant
 * or as undefined, then a round trip through writer and reader, then the written form and its sort
 * order. Results are compared as UTC text or epoch milliseconds, so the machine's time zone plays
 * no part.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, parseDateTime } from './date-time-text';

describe('stored date-time text', () => {
  // An offset is subtracted to reach UTC: 18:00 at +08:00 gives 10:00Z, while 00:00 at -03 gives
  // 03:00Z.
  it.each([
    ['2000-01-01T00:00:00.000Z', '2000-01-01T00:00:00.000Z'],
    ['2000-01-01T00:00:00', '2000-01-01T00:00:00.000Z'],
    ['2000-01-01 00:00:00.5', '2000-01-01T00:00:00.500Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T18:00:00.000+08:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T18:00:00+0800', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T05:30:00 +05:30', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T00:00:00-03', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    // The stored form itself, read by its own fast path.
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00.000Z', '2000-02-29T00:00:00.000Z'],
    ['0050-06-15T12:00:00.000Z', '0050-06-15T12:00:00.000Z'],
  ])('%j reads as %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  // The last two texts are 24 characters long, so they enter the fast path, fail there and must be
  // refused by the general pattern too.
  it.each([
    '',
    'yesterday',
    '2024-02-30T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-00-10T00:00:00.000Z',
    '2024-05-01T10:60:00.000Z',
    '2024-05-01T10:00:00.0x0Z',
    '2024-05-01T10:00:00.000+',
  ])('%j is not a date-time', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  it('reads back every instant it writes', () => {
    // Instants spread from year 100 to 9999, plus month and leap-day edges.
    const instants = [
      Date.UTC(100, 0, 1),
      Date.UTC(1970, 0, 1),
      Date.UTC(1999, 11, 31, 23, 59, 59, 999),
      Date.UTC(2024, 1, 29, 12, 30, 45, 678),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    ];
    // The step is 997 days plus one hour and one millisecond, so the time of day shifts with each
    // instant.
    for (let t = Date.UTC(100, 0, 1); t < Date.UTC(9999, 0, 1); t += 86_400_000 * 997 + 3_600_001) {
      instants.push(t);
    }
    for (const t of instants) {
      expect(parseDateTime(formatDateTime(new Date(t)))?.getTime()).toBe(t);
    }
  });

  it('writes milliseconds and Z, in an order that sorts like time', () => {
    // Year 999 is written as 0999; without that leading zero it would sort after 2024.
    const a = new Date(Date.UTC(999, 0, 1));
    const b = new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 5));
    expect(formatDateTime(b)).toBe('2024-01-01T00:00:00.005Z');
    expect(formatDateTime(a) < formatDateTime(b)).toBe(true);
    expect(() => formatDateTime(new Date(NaN))).toThrow(RangeError);
  });
});
