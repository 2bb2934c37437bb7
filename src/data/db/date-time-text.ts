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
