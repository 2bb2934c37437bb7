// The accounts and categories every newly bound ledger starts with. Their ids are derived from the
// user id, so each device of one user seeds the same rows and sync merges them instead of doubling.
import { v5 as uuidv5 } from 'uuid';
import type { AccountType, AccountsInsert, CategoriesInsert, TxKind } from './db/schema';

/** RFC 4122 URL namespace. */
export const SEED_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** Older than any real change, so a pulled edit of a seed always wins. */
export const SEED_UPDATED_AT = new Date(Date.UTC(2000, 0, 1));

export interface SeedCategory {
  readonly key: string;
  readonly name: string;
  readonly kind: TxKind;
  readonly icon: string;
  readonly color: string;
  readonly sort: number;
}

export interface SeedAccount {
  readonly key: string;
  readonly name: string;
  readonly type: AccountType;
  readonly icon: string;
  readonly color: string;
  readonly sort: number;
}

export const SEED_CATEGORIES: readonly SeedCategory[] = Object.freeze([
  { key: 'cat_food', name: '餐饮', kind: 'expense', icon: 'restaurant', color: '#F2545B', sort: 0 },
  {
    key: 'cat_transport',
    name: '交通',
    kind: 'expense',
    icon: 'directions_bus',
    color: '#3B82F6',
    sort: 1,
  },
  {
    key: 'cat_shopping',
    name: '购物',
    kind: 'expense',
    icon: 'shopping_bag',
    color: '#F59E0B',
    sort: 2,
  },
  { key: 'cat_housing', name: '住房', kind: 'expense', icon: 'home', color: '#8B5CF6', sort: 3 },
  {
    key: 'cat_fun',
    name: '娱乐',
    kind: 'expense',
    icon: 'sports_esports',
    color: '#EC4899',
    sort: 4,
  },
  {
    key: 'cat_medical',
    name: '医疗',
    kind: 'expense',
    icon: 'local_hospital',
    color: '#10B981',
    sort: 5,
  },
  {
    key: 'cat_other_expense',
    name: '其他',
    kind: 'expense',
    icon: 'more_horiz',
    color: '#9CA3AF',
    sort: 6,
  },
  { key: 'cat_salary', name: '工资', kind: 'income', icon: 'payments', color: '#2BB673', sort: 7 },
  {
    key: 'cat_other_income',
    name: '其他',
    kind: 'income',
    icon: 'more_horiz',
    color: '#9CA3AF',
    sort: 8,
  },
]);

export const SEED_ACCOUNTS: readonly SeedAccount[] = Object.freeze([
  { key: 'acc_cash', name: '现金', type: 'cash', icon: 'payments', color: '#2BB673', sort: 0 },
  {
    key: 'acc_bank',
    name: '银行卡',
    type: 'bank',
    icon: 'account_balance',
    color: '#3B82F6',
    sort: 1,
  },
  {
    key: 'acc_ewallet',
    name: '电子钱包',
    type: 'ewallet',
    icon: 'account_balance_wallet',
    color: '#F59E0B',
    sort: 2,
  },
  {
    key: 'acc_credit',
    name: '信用卡',
    type: 'credit',
    icon: 'credit_card',
    color: '#8B5CF6',
    sort: 3,
  },
]);

/** The id of a user's seed row: UUID v5 over "tavelin:" + user id + ":" + key. */
export function seedId(userId: string, key: string): string {
  return uuidv5(`tavelin:${userId}:${key}`, SEED_NAMESPACE);
}

export function seedCategoryRows(userId: string): CategoriesInsert[] {
  return SEED_CATEGORIES.map((s) => ({
    id: seedId(userId, s.key),
    name: s.name,
    kind: s.kind,
    icon: s.icon,
    color: s.color,
    sort: s.sort,
    updatedAt: SEED_UPDATED_AT,
  }));
}

export function seedAccountRows(userId: string): AccountsInsert[] {
  return SEED_ACCOUNTS.map((s) => ({
    id: seedId(userId, s.key),
    name: s.name,
    type: s.type,
    icon: s.icon,
    color: s.color,
    sort: s.sort,
    updatedAt: SEED_UPDATED_AT,
  }));
}
