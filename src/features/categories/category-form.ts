// The category screens' words: the catalog's failures and the delete question.
import { CatalogException, type CatalogError } from '../../data/catalog-repository';
import type { TxKind } from '../../data/db/schema';

const CATEGORY_MESSAGES: Readonly<Record<Exclude<CatalogError, 'lastOne'>, string>> = Object.freeze(
  {
    nameEmpty: '请输入名称',
    nameTooLong: '名称最多 8 个字',
    duplicateName: '已经有同名的分类了',
    notFound: '保存失败，请重试',
  },
);

/** The message for a failed save, count or delete of a category of `kind`. */
export function categoryFailureMessage(error: unknown, kind: TxKind): string {
  if (!(error instanceof CatalogException)) return '保存失败，请重试';
  if (error.error === 'lastOne') {
    return kind === 'income' ? '至少要保留一个收入分类' : '至少要保留一个支出分类';
  }
  return CATEGORY_MESSAGES[error.error];
}

export function categoryDeleteText(count: number): string {
  return count < 1
    ? '删除后不能恢复。'
    : `有 ${count} 笔记录用了这个分类。删除后这些记录保持不变，但以后不能再选这个分类。`;
}
