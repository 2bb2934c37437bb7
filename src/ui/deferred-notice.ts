// How a screen that is mounted but not on view (a tab the home shell keeps under the shown one)
// hears of a changed live value: later, so the change on the shown screen is painted first.

/** Runs `work` later; the returned function cancels it. */
export type Schedule = (work: () => void) => () => void;

/** In the next frame, before its style, layout and paint: its animation frame callbacks. */
export const NEXT_FRAME: Schedule = (work) => {
  const frame = requestAnimationFrame(() => work());
  return () => cancelAnimationFrame(frame);
};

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

/**
 * `schedule` shared: every work asked for before its turn comes runs in that one turn, in the
 * order asked. Tabs off view hear of a save's answers in one task, so React draws them all in one
 * render and one commit instead of one each. A work that throws does not keep the others from
 * running; the first error is thrown after them.
 */
export function batchedSchedule(schedule: Schedule): Schedule {
  const works = new Set<() => void>();
  let cancelTurn: (() => void) | undefined;
  const runTurn = () => {
    cancelTurn = undefined;
    const batch = [...works];
    works.clear();
    let failure: { error: unknown } | undefined;
    for (const work of batch) {
      try {
        work();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };
  return (work) => {
    // Its own entry, so the same function asked for twice runs twice and cancels apart.
    const entry = () => work();
    works.add(entry);
    cancelTurn ??= schedule(runTurn);
    return () => {
      works.delete(entry);
      if (works.size === 0) {
        cancelTurn?.();
        cancelTurn = undefined;
      }
    };
  };
}
