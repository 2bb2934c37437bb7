// Reading the amounts, dates and kinds found in spreadsheet exports (this app's own, banks',
// other apps'): currency marks, thousands separators, full-width digits, signs and brackets,
// dates with dashes, slashes, dots or Chinese units.

/** The largest amount the app accepts anywhere: 9,999,999.99. */
export const MAX_AMOUNT_CENTS = 999_999_999;

export type EntryKind = 'expense' | 'income';

export type AmountReading =
  | { readonly ok: true; readonly cents: number; readonly negative: boolean }
  | {
      readonly ok: false;
      readonly reason: 'amountMissing' | 'amountUnreadable' | 'amountOutOfRange';
    };

// Currency marks before or after the number, in any case; "¥" also covers the full-width sign
// after NFKC.
const CURRENCY = /^(?:rm|myr|rmb|cny|usd|us\$|\$|¥|元)|(?:rm|myr|rmb|cny|usd|元)$/i;
const NUMBER = /^(\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d+))?$/;

/**
 * The amount in a cell: a plain decimal with at most two places (further places only if zero),
 * optionally with a currency mark, thousands commas, a sign (also trailing) or accounting brackets.
 */
export function readAmount(cell: string): AmountReading {
  let text = cell.normalize('NFKC').trim().replace(/\s+/g, '');
  if (text === '') return { ok: false, reason: 'amountMissing' };
  let negative = false;
  if (text.startsWith('(') && text.endsWith(')')) {
    negative = true;
    text = text.slice(1, -1);
  }
  let signs = negative ? 1 : 0;
  for (let pass = 0; pass < 2; pass++) {
    const sign = /^[+-]/.test(text) ? text[0] : /[+-]$/.test(text) ? text.at(-1) : undefined;
    if (sign !== undefined) {
      signs++;
      negative ||= sign === '-';
      text = text.startsWith(sign) ? text.slice(1) : text.slice(0, -1);
    }
    text = text.replace(CURRENCY, '');
  }
  if (signs > 1) return { ok: false, reason: 'amountUnreadable' };
  const match = NUMBER.exec(text);
  if (!match || (match[1] === undefined && match[2] === undefined)) {
    return { ok: false, reason: 'amountUnreadable' };
  }
  const whole = (match[1] ?? '0').replaceAll(',', '');
  const fraction = match[2] ?? '';
  if (/[^0]/.test(fraction.slice(2))) return { ok: false, reason: 'amountUnreadable' };
  if (whole.replace(/^0+/, '').length > 7) return { ok: false, reason: 'amountOutOfRange' };
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, reason: 'amountOutOfRange' };
  return { ok: true, cents, negative };
}

const YMD = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(.*)$/;
const YMD_CN = /^(\d{4})年(\d{1,2})月(\d{1,2})日(.*)$/;
const YMD_COMPACT = /^(\d{4})(\d{2})(\d{2})(.*)$/;
// Day first, as local bank statements write it: 05/01/2024 is 5 January.
const DMY = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})(.*)$/;
const TIME =
  /^(?:[T\s]*(\d{1,2})(?::|时)(\d{2})(?::(\d{2})(?:\.\d+)?|分(?:(\d{2})秒)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** When a cell says something happened, or undefined; without a zone it is local time, without a time local midnight. */
export function readDate(cell: string): Date | undefined {
  const text = cell.normalize('NFKC').trim();
  let year: number;
  let month: number;
  let day: number;
  let rest: string;
  const ymd = YMD.exec(text) ?? YMD_CN.exec(text) ?? YMD_COMPACT.exec(text);
  if (ymd) {
    [year, month, day] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
    rest = ymd[4] ?? '';
  } else {
    const dmy = DMY.exec(text);
    if (!dmy) return undefined;
    [day, month, year] = [Number(dmy[1]), Number(dmy[2]), Number(dmy[3])];
    rest = dmy[4] ?? '';
  }
  const time = TIME.exec(rest);
  if (!time) return undefined;
  const hour = Number(time[1] ?? 0);
  const minute = Number(time[2] ?? 0);
  const second = Number(time[3] ?? time[4] ?? 0);
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1 || day > 31)
    return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = time[5];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second);
    if (date.getDate() !== day || date.getMonth() !== month - 1) return undefined;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second);
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return date;
}

const KIND_WORDS: Readonly<Record<string, EntryKind>> = Object.freeze({
  支出: 'expense',
  支: 'expense',
  expense: 'expense',
  expenses: 'expense',
  debit: 'expense',
  收入: 'income',
  收: 'income',
  income: 'income',
  credit: 'income',
});

/** The kind a type cell names; undefined when it is blank, 'unknown' when it names none. */
export function readKind(cell: string): EntryKind | 'unknown' | undefined {
  const text = cell.normalize('NFKC').trim().toLowerCase();
  if (text === '') return undefined;
  return KIND_WORDS[text] ?? 'unknown';
}
