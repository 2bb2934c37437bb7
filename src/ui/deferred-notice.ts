// How a screen that is mounted but not on view (a tab the home shell keeps under the shown one)
// hears of a changed live value: later, so the change on the shown screen is painted first.

/** Runs `work` later; the returned function cancels it. */
export type Schedule = (work: () => void) => () => void;

/** After the next frame's paint: its animation frame callbacks, then one task. */
export const AFTER_NEXT_PAINT: Schedule = (work) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

export interface DeferredNotice {
  /** Asks for `notify` to run once at the scheduled time; asking again meanwhile adds nothing. */
  readonly notice: () => void;
  /** Drops a pending notice: nothing runs after this until the next `notice`. */
  readonly cancel: () => void;
}

export function deferredNotice(notify: () => void, schedule: Schedule): DeferredNotice {
  let pending: (() => void) | undefined;
  return {
    notice: () => {
      pending ??= schedule(() => {
        pending = undefined;
        notify();
      });
    },
    cancel: () => {
      pending?.();
      pending = undefined;
    },
  };
}
