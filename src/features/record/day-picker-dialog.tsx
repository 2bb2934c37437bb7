import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useState } from 'react';
import { firstPickableDay, startOfDay } from './day-label';

const PICKER_TEXTS = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

// The adapter's own forms read "十二月 2026年"; these are the usual Chinese ones.
const DATE_FORMATS = { monthShort: 'M月', year: 'YYYY年' } as const;
const HEADER_FORMAT = 'YYYY年M月';

export interface DayPickerDialogProps {
  /** The date shown first (no later than `today`). */
  readonly initial: Date;
  readonly today: Date;
  readonly onPick: (day: Date) => void;
  readonly onCancel: () => void;
}

/** A calendar from 1 January 2000 to today; mounted only while open. */
export function DayPickerDialog({ initial, today, onPick, onCancel }: DayPickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs(initial.getTime() > today.getTime() ? today : initial),
  );
  return (
    <Dialog open onClose={onCancel} data-testid="day-picker">
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale="zh-cn"
        localeText={PICKER_TEXTS}
        dateFormats={DATE_FORMATS}
      >
        <StaticDatePicker
          value={value}
          onChange={(next) => {
            if (next) setValue(next);
          }}
          onAccept={(next) => {
            if (next) onPick(startOfDay(next.toDate()));
            else onCancel();
          }}
          onClose={onCancel}
          minDate={dayjs(firstPickableDay())}
          maxDate={dayjs(startOfDay(today))}
          slotProps={{
            toolbar: { toolbarFormat: 'M月D日 ddd', hidden: false },
            calendarHeader: { format: HEADER_FORMAT },
            actionBar: { actions: ['cancel', 'accept'] },
          }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
