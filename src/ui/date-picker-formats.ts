// The date picker's header and toolbar in Chinese forms ("2025年3月", "3月5日 周三") instead of the
// adapter's defaults, which keep the English order.
import type { AdapterFormats } from '@mui/x-date-pickers/models';

export const DATE_PICKER_FORMATS: Partial<AdapterFormats> = Object.freeze({
  year: 'YYYY年',
  month: 'M月',
  monthShort: 'M月',
  dayOfMonth: 'D',
  dayOfMonthFull: 'D日',
  weekday: 'dddd',
  weekdayShort: 'ddd',
  normalDate: 'M月D日',
  normalDateWithWeekday: 'M月D日 ddd',
  shortDate: 'M月D日',
  fullDate: 'YYYY年M月D日',
  keyboardDate: 'YYYY/MM/DD',
});

/** The toolbar above the calendar: the chosen day with its weekday. */
export const DATE_PICKER_TOOLBAR_FORMAT = 'M月D日 ddd';

/** The calendar's header over the days: year before month. */
export const DATE_PICKER_HEADER_FORMAT = 'YYYY年M月';

/** The picker's own parts, as theme defaults of every date picker. */
export const DATE_PICKER_SLOT_PROPS = Object.freeze({
  toolbar: { toolbarFormat: DATE_PICKER_TOOLBAR_FORMAT },
  calendarHeader: { format: DATE_PICKER_HEADER_FORMAT },
});
