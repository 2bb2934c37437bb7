import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AnyEntry, AsyncEntry, AsyncState, Registry, Snapshot, ValueEntry } from './registry';
import {
  AFTER_NEXT_PAINT,
  NEXT_FRAME,
  batchedSchedule,
  deferredNotice,
  type Schedule,
} from './deferred-notice';

const RegistryContext = createContext<Registry | undefined>(undefined);

/**
 * Whether the screen around is on view. A tab kept mounted under the shown one is not: its values
 * stay current, but it is drawn again in the next animation frame, never between the shown
 * screen's answer and its redraw (after a save, the list is answered first and the other tabs'
 * answers arrive just behind it), and its charts after that frame's paint.
 */
const OnViewContext = createContext(true);

export function OnView({ onView, children }: { onView: boolean; children: ReactNode }) {
  return <OnViewContext.Provider value={onView}>{children}</OnViewContext.Provider>;
}

export function useOnView(): boolean {
  return useContext(OnViewContext);
}

/**
 * `value` on view. Off view, `value` as it was until a turn after the next paint, then (in a
 * transition, which gives way to input) the new one: work nobody sees, a hidden tab's charts, waits
 * behind the frame that shows what is on view. A screen that comes on view draws the current value
 * in the same render.
 */
export function useOffViewLag<T>(value: T): T {
  const onView = useContext(OnViewContext);
  const { lag } = useContext(OffViewScheduleContext);
  const [lagged, setLagged] = useState(value);
  // On view it follows at once, so a screen that goes off view starts from what it showed.
  if (onView && lagged !== value) setLagged(value);
  useEffect(() => {
    if (onView || lagged === value) return undefined;
    return lag(() => startTransition(() => setLagged(value)));
  }, [onView, lag, lagged, value]);
  return onView ? value : lagged;
}

/**
 * When screens off view hear of changes (in the next animation frame) and when their lagging
 * values follow (after that frame's paint): each all in one turn per registry provider, so a
 * save's answers for several tabs are drawn in one render, in the frame that paints the list.
 */
const OffViewScheduleContext = createContext<{ notice: Schedule; lag: Schedule }>({
  notice: NEXT_FRAME,
  lag: AFTER_NEXT_PAINT,
});

/** `registry.subscribe`, told of changes at once on view and in the next frame off it. */
function useSubscribe(registry: Registry, entry: AnyEntry | undefined) {
  const onView = useContext(OnViewContext);
  const offView = useContext(OffViewScheduleContext).notice;
  return useCallback(
    (onChange: () => void) => {
      if (!entry) return () => {};
      if (onView) return registry.subscribe(entry, onChange);
      const later = deferredNotice(onChange, offView);
      const unsubscribe = registry.subscribe(entry, later.notice);
      return () => {
        later.cancel();
        unsubscribe();
      };
    },
    [registry, entry, onView, offView],
  );
}

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  const [offView] = useState(() => ({
    notice: batchedSchedule(NEXT_FRAME),
    lag: batchedSchedule(AFTER_NEXT_PAINT),
  }));
  return (
    <RegistryContext.Provider value={registry}>
      <OffViewScheduleContext.Provider value={offView}>{children}</OffViewScheduleContext.Provider>
    </RegistryContext.Provider>
  );
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new RangeError('useRegistry outside RegistryProvider');
  return registry;
}

const LOADING: AsyncState<never> = Object.freeze({ status: 'loading' });

/** Observe a value entry: the component renders again whenever the value changes. */
export function useValue<T>(entry: ValueEntry<T>): T {
  return useObserved(entry) as T;
}

/**
 * The same entry object for as long as the name stays the same: a family hands out a new object on
 * every call (`transactionList(filter)` in a render), and the subscription must not follow that.
 */
function useStableEntry<E extends AnyEntry | undefined>(entry: E): E {
  const [held, setHeld] = useState(entry);
  if (held?.name === entry?.name) return held;
  setHeld(entry);
  return entry;
}

/** Observe an asynchronous entry: loading, a value or an error (loading while there is none). */
export function useAsync<T>(given: AsyncEntry<T> | undefined): AsyncState<T> {
  const entry = useStableEntry(given);
  const registry = useRegistry();
  const subscribe = useSubscribe(registry, entry);
  // Created by the subscription, not during render, so a render that React throws away never
  // starts work of its own.
  const snapshot = useCallback(() => (entry && registry.peek(entry)) ?? LOADING, [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function useObserved<E extends AnyEntry>(given: E): Snapshot<E> {
  const entry = useStableEntry(given);
  const registry = useRegistry();
  const subscribe = useSubscribe(registry, entry);
  const snapshot = useCallback(() => registry.read(entry), [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Keeps an entry alive while the component is shown (and `enabled`), without reading it. */
export function useKeepAlive(given: AnyEntry | undefined): void {
  const entry = useStableEntry(given);
  const registry = useRegistry();
  useEffect(() => (entry ? registry.subscribe(entry, () => {}) : undefined), [registry, entry]);
}
