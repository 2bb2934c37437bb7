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
  const fast = parseCommonForm(text);
  if (fast !== undefined) return BigInt(fast.seconds) * 1_000_000n + BigInt(fast.micros);
  return parseIsoMicrosByPattern(text);
}

/**
 * Like `parseIsoMicros`, truncated to whole milliseconds (toward the past), without going
 * through bigint: row time stamps are read three times per row of every pulled page.
 */
export function parseIsoMillis(text: string): number | undefined {
  const fast = parseCommonForm(text);
  if (fast !== undefined) return fast.seconds * 1000 + Math.floor(fast.micros / 1000);
  const micros = parseIsoMicrosByPattern(text);
  return micros === undefined ? undefined : microsToMillis(micros);
}

const DIGIT_0 = 0x30;

function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The forms the backend and this app write, read field by field: 2024-05-01T08:30:00 with an
 * optional fraction of up to nine digits, then "Z" or an offset ±hh:mm. Anything else (and any
 * value this reading would refuse) goes to the general pattern, so both give the same results.
 */
function parseCommonForm(text: string): { seconds: number; micros: number } | undefined {
  const n = text.length;
  if (n < 20 || n > 35) return undefined;
  if (
    text.charCodeAt(4) !== 0x2d || // -
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 || // T
    text.charCodeAt(13) !== 0x3a || // :
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  // Years below 100 need the general path's care; hour 24 is rare and has rules of its own.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return undefined;
  }
  let i = 19;
  let micros = 0;
  if (text.charCodeAt(i) === 0x2e) {
    const start = ++i;
    while (i < n && i - start < 9) {
      const d = text.charCodeAt(i) - DIGIT_0;
      if (d < 0 || d > 9) break;
      if (i - start < 6) micros = micros * 10 + d;
      i++;
    }
    const count = i - start;
    if (count === 0) return undefined;
    for (let k = count; k < 6; k++) micros *= 10;
  }
  let offsetMinutes = 0;
  const zone = text.charCodeAt(i);
  if (zone === 0x5a && i + 1 === n) {
    // Z
  } else if ((zone === 0x2b || zone === 0x2d) && i + 6 === n && text.charCodeAt(i + 3) === 0x3a) {
    const zoneHours = digits(text, i + 1, 2);
    const zoneMinutes = digits(text, i + 4, 2);
    if (zoneHours < 0 || zoneHours > 23 || zoneMinutes < 0 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone === 0x2d ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  } else {
    return undefined;
  }
  const seconds = Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - offsetMinutes * 60;
  return { seconds, micros };
}

/** The reading by the full pattern; the field-by-field reading must agree with it. */
export function parseIsoMicrosByPattern(text: string): bigint | undefined {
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
