import { Dialog } from '@mui/material';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { firstPickableDay, startOfDay } from './day-label';
import {
  DATE_PICKER_HEADER_FORMAT,
  DATE_PICKER_TOOLBAR_FORMAT,
} from '../../ui/date-picker-formats';
import { DatePickerLocalization } from '../../ui/date-picker-localization';

export interface DayPickerDialogProps {
  /** The date shown first (no later than `today`). */
  readonly initial: Date;
  readonly today: Date;
  readonly onPick: (day: Date) => void;
  readonly onCancel: () => void;
}

/** A calendar from 1 January 2000 to today, in the app's Chinese date forms; mounted only while open. */
export function DayPickerDialog({ initial, today, onPick, onCancel }: DayPickerDialogProps) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs(initial.getTime() > today.getTime() ? today : initial),
  );
  return (
    <Dialog open onClose={onCancel} data-testid="day-picker">
      <DatePickerLocalization>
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
          // One character per weekday ("一" … "日"): the default takes the first character of the
          // short name, which in Chinese is "周" for every day.
          dayOfWeekFormatter={(day) => day.format('dd')}
          minDate={dayjs(firstPickableDay())}
          maxDate={dayjs(startOfDay(today))}
          slotProps={{
            toolbar: { toolbarFormat: DATE_PICKER_TOOLBAR_FORMAT, hidden: false },
            calendarHeader: { format: DATE_PICKER_HEADER_FORMAT },
            actionBar: { actions: ['cancel', 'accept'] },
          }}
        />
      </DatePickerLocalization>
    </Dialog>
  );
}
