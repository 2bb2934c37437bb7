/**
 * The clock and the current day as registry entries. `now` is the one source of local time the
 * screens and the update check read; `today` moves on at local midnight and on every return to the
 * foreground, and `currentMonth` changes only when the month does.
 */
import { TodayNotifier, monthStart } from '../core/current-day';
import type { Observable } from '../core/observable';
import { valueEntry, type ValueContext } from './registry';
import { lifecycleEntry } from './service-entries';

export const nowEntry = valueEntry<() => Date>('now', () => () => new Date());

/** Built once, fed by the lifecycle's return-to-foreground signal. */
export const todayNotifierEntry = valueEntry<TodayNotifier>('todayNotifier', (ctx) => {
  const lifecycle = ctx.watch(lifecycleEntry);
  const notifier = new TodayNotifier({
    now: ctx.watch(nowEntry),
    foreground: { subscribe: (next) => ({ unsubscribe: lifecycle.onResume(next) }) },
  });
  ctx.onDispose(() => notifier.dispose());
  return notifier;
});

/** The local date at midnight. */
export const todayEntry = valueEntry<Date>('today', (ctx) => {
  const notifier = ctx.watch(todayNotifierEntry);
  return followDays(ctx, notifier.today, notifier.value);
});

/** Local midnight of the first day of the current month. */
export const currentMonthEntry = valueEntry<Date>('currentMonth', (ctx) => {
  const notifier = ctx.watch(todayNotifierEntry);
  return followDays(ctx, notifier.currentMonth, monthStart(notifier.value));
});

/** Publishes each new day of `source` (by instant, not by object) as the entry's value. */
function followDays(ctx: ValueContext<Date>, source: Observable<Date>, first: Date): Date {
  let shown = first;
  const subscription = source.subscribe((day) => {
    if (day.getTime() === shown.getTime()) return;
    shown = day;
    ctx.setSelf(day);
  });
  ctx.onDispose(() => subscription.unsubscribe());
  return shown;
}
