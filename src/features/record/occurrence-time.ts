// When a saved entry happened: the chosen day at a time of day taken from the stored entry (when
// editing) or from now, and never later than the moment of saving.

export interface OccurrenceInput {
  /** The chosen day (only its local date counts). */
  readonly day: Date;
  /** The edited entry's stored time of occurrence; absent for a new entry. */
  readonly storedTime?: Date;
  readonly now: Date;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function occurrenceTime({ day, storedTime, now }: OccurrenceInput): Date {
  let time: Date;
  if (storedTime !== undefined && sameLocalDate(storedTime, day)) {
    time = storedTime;
  } else {
    const base = storedTime ?? now;
    time = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      base.getHours(),
      base.getMinutes(),
      base.getSeconds(),
      base.getMilliseconds(),
    );
  }
  return time.getTime() > now.getTime() ? new Date(now.getTime()) : time;
}
