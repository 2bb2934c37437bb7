// Amounts are whole cents in safe integers; one currency, written "RM " after any sign.

export type MoneyKind = 'expense' | 'income';

const PREFIX = 'RM ';

function checkCents(cents: number): void {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
}

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/**
 * "RM 1,234.56"; negatives as "-RM 1,234.56". With `signed`, the kind gives the sign instead of
 * the amount: "-" for an expense, "+" otherwise (list rows, where amounts are always positive).
 */
export function formatCents(
  cents: number,
  options: { kind?: MoneyKind; signed?: boolean } = {},
): string {
  checkCents(cents);
  const magnitude = Math.abs(cents);
  const whole = groupThousands(String(Math.floor(magnitude / 100)));
  const fraction = String(magnitude % 100).padStart(2, '0');
  const body = `${PREFIX}${whole}.${fraction}`;
  if (options.signed) return (options.kind === 'expense' ? '-' : '+') + body;
  return cents < 0 ? `-${body}` : body;
}

/** Whole units for chart axes: "RM 999", "RM 1.2k", "RM 2.5M" (tenths rounded half away from zero). */
export function formatCentsCompact(cents: number): string {
  checkCents(cents);
  const sign = cents < 0 ? '-' : '';
  const units = Math.floor(Math.abs(cents) / 100);
  if (units < 1000) return `${sign}${PREFIX}${units}`;
  const [divisor, suffix] = units > 999_999 ? [1_000_000, 'M'] : [1000, 'k'];
  // round(units * 10 / divisor) for non-negative values, in exact integer arithmetic.
  const tenths = Math.floor((units * 20 + divisor) / (2 * divisor));
  const whole = Math.floor(tenths / 10);
  const text = tenths % 10 !== 0 ? `${whole}.${tenths % 10}` : String(whole);
  return `${sign}${PREFIX}${text}${suffix}`;
}

const AMOUNT = /^(\d*)(?:\.(\d{0,2}))?$/;

/** Cents of a typed amount such as "12.5", or undefined; at most 9999999.99. */
export function parseCents(text: string): number | undefined {
  const m = AMOUNT.exec(text.trim());
  if (!m) return undefined;
  const whole = m[1] ?? '';
  const fraction = m[2] ?? '';
  if ((whole === '' && fraction === '') || whole.length >= 11) return undefined;
  const cents = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0') || '0');
  return cents < 1_000_000_000 ? cents : undefined;
}
