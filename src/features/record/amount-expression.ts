// What the keypad has typed: non-negative decimal numbers joined by "+" and "-", kept well formed
// one key at a time and evaluated to whole cents.

const MAX_LENGTH = 20;
const MAX_WHOLE_DIGITS = 7;
const MAX_FRACTION_DIGITS = 2;
const DIGIT = /^[0-9]$/;

export class AmountExpression {
  private constructor(readonly text: string) {}

  static readonly empty = new AmountExpression('');

  /** The shortest decimal form of a stored amount: 1250 → "12.5", 1205 → "12.05", 1200 → "12". */
  static fromCents(cents: number): AmountExpression {
    if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
    const whole = Math.trunc(cents / 100);
    const fraction = ((cents % 100) + 100) % 100;
    if (fraction === 0) return new AmountExpression(String(whole));
    let digits = String(fraction).padStart(2, '0');
    if (digits.endsWith('0')) digits = digits.slice(0, 1);
    return new AmountExpression(`${whole}.${digits}`);
  }

  /** The value after one key; the same value when the key is refused. */
  press(key: string): AmountExpression {
    const text = this.text;
    if (key === 'del') return text === '' ? this : new AmountExpression(text.slice(0, -1));
    if (AmountExpression._isOp(key)) {
      if (text === '') return this;
      if (AmountExpression._isOp(text.slice(-1))) {
        return new AmountExpression(text.slice(0, -1) + key);
      }
      return this._append(key);
    }
    const current = this._currentNumber;
    if (key === '.') {
      if (current.includes('.')) return this;
      return this._append(current === '' ? '0.' : '.');
    }
    if (!DIGIT.test(key)) return this;
    const point = current.indexOf('.');
    if (point < 0 && current.length >= MAX_WHOLE_DIGITS) return this;
    if (point >= 0 && current.length - point - 1 >= MAX_FRACTION_DIGITS) return this;
    return this._append(key);
  }

  /** The signed total in cents; undefined when the text holds no number at all. */
  get resultCents(): number | undefined {
    let sum = 0;
    let sign = 1;
    let buffer = '';
    let seen = false;
    for (const ch of this.text) {
      if (AmountExpression._isOp(ch)) {
        if (buffer !== '') {
          sum += sign * AmountExpression._toCents(buffer);
          seen = true;
          buffer = '';
        }
        sign = ch === '+' ? 1 : -1;
      } else {
        buffer += ch;
      }
    }
    if (buffer !== '') {
      sum += sign * AmountExpression._toCents(buffer);
      seen = true;
    }
    return seen ? sum : undefined;
  }

  /** The text after the last operator ("" when empty or ending with an operator). */
  private get _currentNumber(): string {
    const last = Math.max(this.text.lastIndexOf('+'), this.text.lastIndexOf('-'));
    return this.text.slice(last + 1);
  }

  private static _isOp(s: string): boolean {
    return s === '+' || s === '-';
  }

  private static _toCents(number: string): number {
    const point = number.indexOf('.');
    const whole = point < 0 ? number : number.slice(0, point);
    const fraction = point < 0 ? '' : number.slice(point + 1);
    const wholeValue = Number.parseInt(whole, 10);
    const fractionValue = Number.parseInt(fraction.padEnd(2, '0'), 10);
    return (
      (Number.isNaN(wholeValue) ? 0 : wholeValue) * 100 +
      (Number.isNaN(fractionValue) ? 0 : fractionValue)
    );
  }

  private _append(s: string): AmountExpression {
    if (this.text.length + s.length > MAX_LENGTH) return this;
    return new AmountExpression(this.text + s);
  }
}
