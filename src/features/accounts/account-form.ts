// The account screens' words and defaults: type labels and icons, the opening balance as typed,
// and the texts of the catalog's failures.
import { CatalogException, type CatalogError } from '../../data/catalog-repository';
import { ACCOUNT_TYPES, type AccountType } from '../../data/db/schema';
import { parseCents } from '../../core/money';

export interface AccountTypeInfo {
  readonly type: AccountType;
  readonly label: string;
  readonly icon: string;
  /** A new account of this type starts with its opening balance read as a debt. */
  readonly debtByDefault: boolean;
}

export const ACCOUNT_TYPE_INFO: Readonly<Record<AccountType, AccountTypeInfo>> = Object.freeze({
  cash: { type: 'cash', label: '现金', icon: 'payments', debtByDefault: false },
  bank: { type: 'bank', label: '银行卡', icon: 'account_balance', debtByDefault: false },
  ewallet: {
    type: 'ewallet',
    label: '电子钱包',
    icon: 'account_balance_wallet',
    debtByDefault: false,
  },
  credit: { type: 'credit', label: '信用卡', icon: 'credit_card', debtByDefault: true },
});

/** In chip order. */
export const ACCOUNT_TYPE_CHOICES: readonly AccountTypeInfo[] = Object.freeze(
  ACCOUNT_TYPES.map((t) => ACCOUNT_TYPE_INFO[t]),
);

/** A stored type text as a type; anything but an exact type name reads as cash. */
export function accountTypeOf(text: string): AccountType {
  return (ACCOUNT_TYPES as readonly string[]).includes(text) ? (text as AccountType) : 'cash';
}

export type OpeningBalance =
  { readonly ok: true; readonly cents: number } | { readonly ok: false; readonly message: string };

const WELL_FORMED_AMOUNT = /^(\d+\.?\d{0,2}|\.\d{1,2})$/;

/** The opening-balance field's magnitude in cents: empty is 0, and two messages for the rest. */
export function readOpeningBalance(text: string): OpeningBalance {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, cents: 0 };
  const cents = parseCents(trimmed);
  if (cents !== undefined) return { ok: true, cents };
  return {
    ok: false,
    message: WELL_FORMED_AMOUNT.test(trimmed) ? '金额太大了' : '请输入正确的金额',
  };
}

/** Cents in the shortest decimal form the field shows: 1250 → "12.5", 1200 → "12", 1205 → "12.05". */
export function shortAmountText(cents: number): string {
  const magnitude = Math.abs(cents);
  const whole = Math.floor(magnitude / 100);
  const fraction = magnitude % 100;
  if (fraction === 0) return String(whole);
  return `${whole}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`;
}

const ACCOUNT_MESSAGES: Readonly<Record<CatalogError, string>> = Object.freeze({
  nameEmpty: '请输入名称',
  nameTooLong: '名称最多 12 个字',
  duplicateName: '已经有同名的账户了',
  lastOne: '至少要保留一个账户',
  notFound: '保存失败，请重试',
});

export function accountFailureMessage(error: unknown): string {
  return error instanceof CatalogException ? ACCOUNT_MESSAGES[error.error] : '保存失败，请重试';
}

/** The delete dialog's text: the entries that stay and the balance that leaves the net worth. */
export function accountDeleteText(count: number, balanceText: string): string {
  return count < 1
    ? '删除后不能恢复。'
    : `有 ${count} 笔记录用了这个账户。删除后这些记录保持不变，余额 ${balanceText} 不再计入净资产。`;
}
