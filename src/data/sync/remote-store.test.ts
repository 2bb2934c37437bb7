/*
 * Pins down the cursor that marks how far a pull has read: its text form, its equality and its
 * order. Most cases go in through `decode`, which parses the instant to microseconds, and come out
 * through `encode`, `equals` or `isAfter`, so different spellings of one moment must end up the
 * same. The last block covers the error texts and the table order.
 */
import { describe, expect, it } from 'vitest';
import { RemoteCursor, RemoteRejected, RemoteUnavailable, SYNC_TABLES } from './remote-store';

describe('RemoteCursor text form', () => {
  it('keeps microseconds and an id holding "|" through encode and decode', () => {
    const cursor = RemoteCursor.at('2024-05-01T08:30:00.123456Z', 'a|b');
    // Decoding splits at the first bar only. An instant never contains one, so later bars stay in
    // the id: "a|b" survives.
    expect(cursor?.encode()).toBe('2024-05-01T08:30:00.123456Z|a|b');
    expect(RemoteCursor.decode('2024-05-01T08:30:00.123456Z|a|b')?.equals(cursor)).toBe(true);
  });

  // Output has three fraction digits when the microseconds are a multiple of 1000, six otherwise,
  // so .5 becomes .500 and .000001 stays.
  it.each([
    ['whole milliseconds', '2024-05-01T08:30:00.120+00:00|x', '2024-05-01T08:30:00.120Z|x'],
    ['whole seconds', '2024-05-01T08:30:00Z|x', '2024-05-01T08:30:00.000Z|x'],
    ['a sub-millisecond part', '2024-05-01T08:30:00.000001Z|x', '2024-05-01T08:30:00.000001Z|x'],
    ['an offset', '2024-05-01T10:30:00.5+02:00|x', '2024-05-01T08:30:00.500Z|x'],
    ['a space and no zone', '2024-05-01 08:30:00.123456|x', '2024-05-01T08:30:00.123456Z|x'],
    ['nine fraction digits', '2024-05-01T08:30:00.123456789Z|x', '2024-05-01T08:30:00.123456Z|x'],
    ['an instant before 1970', '1969-12-31T23:59:59.999999Z|x', '1969-12-31T23:59:59.999999Z|x'],
    ['an empty id', '2024-05-01T08:30:00Z|', '2024-05-01T08:30:00.000Z|'],
  ])('normalises %s', (_case, text, encoded) => {
    expect(RemoteCursor.decode(text)?.encode()).toBe(encoded);
  });

  // None of these may throw: a stored cursor that can't be read means starting over. February 2024
  // has 29 days, so the 30th is refused.
  it.each([
    ['no text', undefined],
    ['no "|"', '2024-05-01T08:30:00Z'],
    ['a leading "|"', '|x'],
    ['letters before "|"', 'yesterday|x'],
    ['an impossible date', '2024-02-30T00:00:00Z|x'],
    ['an hour of 25', '2024-05-01T25:00:00Z|x'],
  ])('gives no cursor for %s', (_case, text) => {
    expect(RemoteCursor.decode(text)).toBeUndefined();
  });

  it('equals a cursor at the same moment written with another offset, and not another id', () => {
    const utc = RemoteCursor.at('2024-05-01T08:30:00Z', 'x');
    expect(RemoteCursor.decode('2024-05-01T10:30:00+02:00|x')?.equals(utc)).toBe(true);
    expect(RemoteCursor.decode('2024-05-01T08:30:00Z|y')?.equals(utc)).toBe(false);
    expect(String(utc)).toBe('RemoteCursor(2024-05-01T08:30:00.000Z|x)');
  });

  // The last column is the expected `isAfter`. Time decides first, so id "a" one microsecond later
  // beats "z"; ids count only on a tie, where any id sorts after the empty one.
  it.each([
    ['a later microsecond', '2024-05-01T08:30:00.000002Z|a', '2024-05-01T08:30:00.000001Z|z', true],
    [
      'an earlier microsecond',
      '2024-05-01T08:30:00.000001Z|z',
      '2024-05-01T08:30:00.000002Z|a',
      false,
    ],
    ['the same moment, a later id', '2024-05-01T08:30:00Z|b', '2024-05-01T08:30:00Z|a', true],
    ['the same moment and id', '2024-05-01T08:30:00Z|a', '2024-05-01T10:30:00+02:00|a', false],
    [
      'the same moment, after a time-only cursor',
      '2024-05-01T08:30:00Z|a',
      '2024-05-01T08:30:00Z|',
      true,
    ],
  ])('orders %s', (_case, a, b, after) => {
    const [x, y] = [RemoteCursor.decode(a), RemoteCursor.decode(b)];
    // Narrows the types, and makes a mistyped case fail by itself instead of as a wrong order.
    if (x === undefined || y === undefined) throw new Error('unreadable case');
    expect(x.isAfter(y)).toBe(after);
  });

  it('looks back by whole milliseconds and drops the id', () => {
    const cursor = RemoteCursor.at('2024-05-01T10:00:00.000007Z', 'x');
    // 60,000 ms is taken off in microseconds, so the trailing 7 survives. The empty id makes the
    // next fetch include rows at that very instant.
    expect(cursor?.lookBack(60_000).encode()).toBe('2024-05-01T09:59:00.000007Z|');
  });
});

describe('remote failures and tables', () => {
  it('have their display forms and the table order', () => {
    expect(String(new RemoteRejected('23505: dup'))).toBe('RemoteRejected(23505: dup)');
    expect(String(new RemoteUnavailable('offline'))).toBe('RemoteUnavailable(offline)');
    // Transactions come last because they carry account and category ids.
    expect(SYNC_TABLES).toEqual(['accounts', 'categories', 'transactions']);
  });
});
