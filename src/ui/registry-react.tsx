import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AnyEntry, AsyncEntry, AsyncState, Registry, Snapshot, ValueEntry } from './registry';

const RegistryContext = createContext<Registry | undefined>(undefined);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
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

/** Observe an asynchronous entry: loading, a value or an error (loading while there is none). */
export function useAsync<T>(entry: AsyncEntry<T> | undefined): AsyncState<T> {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => (entry ? registry.subscribe(entry, onChange) : () => {}),
    [registry, entry],
  );
  // Created by the subscription, not during render, so a render that React throws away never
  // starts work of its own.
  const snapshot = useCallback(() => (entry && registry.peek(entry)) ?? LOADING, [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function useObserved<E extends AnyEntry>(entry: E): Snapshot<E> {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.subscribe(entry, onChange),
    [registry, entry],
  );
  const snapshot = useCallback(() => registry.read(entry), [registry, entry]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Keeps an entry alive while the component is shown (and `enabled`), without reading it. */
export function useKeepAlive(entry: AnyEntry | undefined): void {
  const registry = useRegistry();
  useEffect(() => (entry ? registry.subscribe(entry, () => {}) : undefined), [registry, entry]);
}
