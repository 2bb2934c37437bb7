// The date pickers' adapter, locale and Chinese formats. Kept out of the root so that dayjs and
// the pickers' code load with the first screen that shows a picker, not at start.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import 'dayjs/locale/zh-cn';
import type { ReactNode } from 'react';
import { DATE_PICKER_FORMATS } from './date-picker-formats';

const PICKER_TEXTS = pickersZhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/** Wraps every date picker: without it the picker has no adapter and throws. */
export function DatePickerLocalization({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale="zh-cn"
      localeText={PICKER_TEXTS}
      dateFormats={DATE_PICKER_FORMATS}
    >
      {children}
    </LocalizationProvider>
  );
}
