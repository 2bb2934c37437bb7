// MUI's Simplified Chinese component texts. The library's own locale object builds an
// Intl.NumberFormat when its module loads, which costs about 150 ms at start on a slow phone;
// here the formatter is built the first time a page range is drawn.
import type { Localization } from '@mui/material/locale';

type NumberText = (value: number) => string;

function lazyNumberFormat(locale: string): NumberText {
  let format: NumberText | undefined;
  return (value) => {
    format ??= (() => {
      const formatter = new Intl.NumberFormat(locale);
      return (n: number) => formatter.format(n);
    })();
    return Number.isFinite(value) ? format(value) : String(value);
  };
}

const formatNumber = lazyNumberFormat('zh-CN');

export const MUI_ZH_CN: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: '展开' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: (type) =>
          type === 'first'
            ? '第一页'
            : type === 'last'
              ? '最后一页'
              : type === 'next'
                ? '下一页'
                : '上一页',
        labelRowsPerPage: '每页行数:',
        labelDisplayedRows: ({ from, to, count }) =>
          `第 ${formatNumber(from)} 条到第 ${formatNumber(to)} 条，${
            count !== -1 ? `共 ${formatNumber(count)} 条` : `至少 ${formatNumber(to)} 条`
          }`,
      },
    },
    MuiRating: {
      defaultProps: { getLabelText: (value) => `${value} 颗星`, emptyLabelText: '无标签' },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: '清空',
        closeText: '关闭',
        loadingText: '加载中……',
        noOptionsText: '没有可用选项',
        openText: '打开',
      },
    },
    MuiAlert: { defaultProps: { closeText: '关闭' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': '分页导航',
        getItemAriaLabel: (type, page, selected) =>
          type === 'page'
            ? `${selected ? '' : '转到'}第 ${page} 页`
            : type === 'first'
              ? '转到第一页'
              : type === 'last'
                ? '转到最后一页'
                : type === 'next'
                  ? '转到下一页'
                  : '转到上一页',
      },
    },
  },
};
