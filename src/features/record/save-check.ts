// The record screen's own checks before it writes, in the order the user meets them.

/** The largest amount an entry can hold, in cents. */
export const MAX_AMOUNT_CENTS = 999_999_999;

export type SaveProblem = 'noAmount' | 'tooLarge' | 'noCategory' | 'noAccount';

export const SAVE_PROBLEM_TEXT: Readonly<Record<SaveProblem, string>> = Object.freeze({
  noAmount: '请输入大于 0 的金额',
  tooLarge: '金额太大了',
  noCategory: '请选择分类',
  noAccount: '请选择账户',
});

export const SAVE_FAILED_TEXT = '保存失败，请重试';

export function saveProblem(input: {
  readonly resultCents: number | undefined;
  readonly categoryId: string | undefined;
  readonly accountId: string | undefined;
}): SaveProblem | undefined {
  const { resultCents } = input;
  if (resultCents === undefined || resultCents < 1) return 'noAmount';
  if (resultCents > MAX_AMOUNT_CENTS) return 'tooLarge';
  if (input.categoryId === undefined) return 'noCategory';
  if (input.accountId === undefined) return 'noAccount';
  return undefined;
}
