// Pages that left the stack stay mounted, out of sight, until a moment later when the main thread
// is idle. Taking a page's React tree down (its effects, its DOM) costs a few ms; done at once it
// stands between a save's answer and the frame that shows the list with the new row, and done
// right after that frame it can delay the other tabs' answers.
import { useEffect, useState } from 'react';
import { laterWhenIdle, type Schedule } from '../ui/deferred-notice';

/** A save's answers (all four tabs) are in well within this at 100,000 entries. */
const TAKE_DOWN_LATER = laterWhenIdle(300);

export interface Keyed {
  readonly key: string;
}

/**
 * The pages to keep out of sight after the stack went from `before` to `after`: those that were
 * leaving already and those `before` held, less any that `after` holds again (a forward move back
 * to a page not yet taken down finds it as it was). In their order, each once. A page that comes
 * up anew takes them all down at once, so a screen is never mounted twice (its element keys would
 * be found twice).
 */
export function leavingPages<P extends Keyed>(
  before: readonly P[],
  after: readonly P[],
  leaving: readonly P[],
): readonly P[] {
  const known = new Set([...before, ...leaving].map((page) => page.key));
  if (after.some((page) => !known.has(page.key))) return [];
  const kept = new Set(after.map((page) => page.key));
  const out: P[] = [];
  for (const page of [...leaving, ...before]) {
    if (kept.has(page.key)) continue;
    kept.add(page.key);
    out.push(page);
  }
  return out;
}

/**
 * How a leaving page is hidden: out of sight and of hit testing, and with its contents skipped by
 * style, layout and paint, but its layout kept, so hiding it costs the frame next to nothing (under
 * `display: none` the frame would take its layout tree down).
 */
export const LEAVING_PAGE_STYLE = Object.freeze({
  visibility: 'hidden',
  contentVisibility: 'hidden',
} as const);

export interface ShownPage<P> {
  readonly page: P;
  /** Out of the stack: drawn hidden and inert, taken down by `schedule`. */
  readonly leaving: boolean;
}

/**
 * `stack` (the same array for as long as it is unchanged) with the pages that left it after it,
 * until `schedule` comes round. Leaving pages come after the stack so that none moves in the DOM.
 */
export function useLeavingPages<P extends Keyed>(
  stack: readonly P[],
  schedule: Schedule = TAKE_DOWN_LATER,
): readonly ShownPage<P>[] {
  const [held, setHeld] = useState<{ stack: readonly P[]; leaving: readonly P[] }>(() => ({
    stack,
    leaving: [],
  }));
  let leaving = held.leaving;
  if (held.stack !== stack) {
    leaving = leavingPages(held.stack, stack, held.leaving);
    setHeld({ stack, leaving });
  }
  useEffect(() => {
    if (leaving.length === 0) return undefined;
    return schedule(() =>
      setHeld((now) => (now.leaving === leaving ? { stack: now.stack, leaving: [] } : now)),
    );
  }, [leaving, schedule]);
  return [
    ...stack.map((page) => ({ page, leaving: false })),
    ...leaving.map((page) => ({ page, leaving: true })),
  ];
}
