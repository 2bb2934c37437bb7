// Stored date-times are ISO 8601 UTC texts with milliseconds and "Z", so text order is time order.

/** The stored form of an instant: 2000-01-01T00:00:00.000Z. Throws RangeError for an invalid Date. */
export function formatDateTime(date: Date): string {
  // toISOString throws RangeError for an invalid Date and uses ±YYYYYY outside years 0..9999.
  return date.toISOString();
}

const DATE_TIME =
  /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z| ?([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Reads a stored date-time. A trailing numeric offset (optional blank, sign, hours, optional
 * minutes) gives the instant in that zone; anything else is UTC, a missing "Z" assumed.
 * Sub-millisecond digits are dropped. Returns undefined when the text is not a date-time.
 */
export function parseDateTime(text: string): Date | undefined {
  if (text.length === CANONICAL_LENGTH) {
    const time = parseCanonical(text);
    if (time !== undefined) return new Date(time);
  }
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, , sign, offH, offM] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const ms = Number((frac ?? '').slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  date.setUTCFullYear(Number(y), month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  if (date.getUTCDate() !== day) return undefined; // e.g. 31 February
  if (sign !== undefined) {
    const offsetMinutes = Number(offH) * 60 + Number(offM ?? 0);
    date.setTime(date.getTime() - (sign === '-' ? -1 : 1) * offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// Every value the app writes has the form 2000-01-01T00:00:00.000Z, and lists read several per
// row, so that form is read field by field without the general pattern.
const CANONICAL_LENGTH = 24;
const SEPARATORS: readonly (readonly [number, number])[] = [
  [4, 0x2d], // -
  [7, 0x2d],
  [10, 0x54], // T
  [13, 0x3a], // :
  [16, 0x3a],
  [19, 0x2e], // .
  [23, 0x5a], // Z
];
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Milliseconds since the epoch of a text in the stored form, or undefined for anything else. */
export function parseCanonical(text: string): number | undefined {
  for (const [at, code] of SEPARATORS) if (text.charCodeAt(at) !== code) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  // Date.UTC reads years 0..99 as 1900..1999; leave those (and every error) to the general path.
  if ((year | month | day | hour | minute | second | ms) < 0 || year < 100) return undefined;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (day > monthDays) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** The decimal number of `length` ASCII digits at `start`, or -1 if any is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let n = 0;
  for (let i = start; i < start + length; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}
