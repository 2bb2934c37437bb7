// ISO-8601 instants at microsecond resolution. The backend stamps rows in microseconds, which a
// JavaScript Date cannot hold, so pull cursors keep instants as bigint microseconds since the epoch.

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MICROS_PER_MS = 1000n;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function utcMillis(year: number, month: number, day: number, h: number, m: number, s: number) {
  const date = new Date(0);
  // setUTCFullYear keeps years 0..99 literal, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, 0);
  return date.getTime();
}

/**
 * Parses an ISO-8601 date or date-time into microseconds since the epoch (UTC). A zone suffix is
 * honoured; a text without one is read as UTC, as the ledger stores it. Fraction digits beyond
 * the sixth are dropped. Returns undefined for anything that is not a valid date-time.
 */
export function parseIsoMicros(text: string): bigint | undefined {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction))) return undefined;
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (digits.length !== 2 && digits.length !== 4) return undefined;
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const millis = utcMillis(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
  if (!Number.isFinite(millis)) return undefined;
  const micros = BigInt((fraction + '000000').slice(0, 6));
  return BigInt(millis) * MICROS_PER_MS + micros;
}

/** Floor division, so instants before 1970 truncate toward the past as well. */
export function microsToMillis(micros: bigint): number {
  let millis = micros / MICROS_PER_MS;
  if (micros % MICROS_PER_MS < 0n) millis -= 1n;
  return Number(millis);
}

/**
 * Writes microseconds since the epoch as UTC ISO-8601 with "Z": three fraction digits for whole
 * milliseconds, six otherwise (2024-05-01T08:30:00.123456Z).
 */
export function formatIsoMicros(micros: bigint): string {
  const millis = microsToMillis(micros);
  const subMillis = Number(micros - BigInt(millis) * MICROS_PER_MS);
  const base = new Date(millis).toISOString(); // ends in ".mmmZ"
  if (subMillis === 0) return base;
  return `${base.slice(0, -1)}${String(subMillis).padStart(3, '0')}Z`;
}
