/**
 * The service registry: one place that owns every shared service and observed value of the run.
 *
 * An entry is created on first use. "kept" entries then live until the registry is disposed;
 * "released" entries are disposed once nothing observes them and made afresh on the next use.
 * An entry that watches another is recomputed when that one changes. Asynchronous entries (a
 * promise or an observable) are seen as loading, a value or an error, and a failed computation is
 * retried by the registry itself before anyone sees the error.
 */
import { isProgrammingError } from './programming-error';

export type Lifetime = 'kept' | 'released';
export const Lifetime = Object.freeze({
  kept: 'kept',
  released: 'released',
} as const satisfies Record<Lifetime, Lifetime>);

export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AsyncState<never> = Object.freeze({ status: 'loading' });

export interface Observer<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** Anything with the TC39/RxJS observable shape. */
export interface Subscribable<T> {
  subscribe(observer: Observer<T> | ((value: T) => void)): { unsubscribe(): void };
}

export interface EntryContext {
  /** The dependency's current value (or state); this entry is recomputed when it changes. */
  watch<E extends AnyEntry>(entry: E): Snapshot<E>;
  /**
   * The value of an asynchronous dependency, watched. While it loads the promise stays pending
   * (the change recomputes this entry anyway); its failure is passed on without a retry here.
   */
  watchValue<T>(entry: AsyncEntry<T>): Promise<T>;
  /** The registry itself, for looking things up later (inside callbacks). */
  readonly registry: Registry;
  /** Runs when this computation is replaced or the entry is disposed. */
  onDispose(action: () => void): void;
}

export interface ValueContext<T> extends EntryContext {
  /** Publishes a new value for this entry (for entries that follow a changing source). */
  setSelf(value: T): void;
}

interface EntryBase {
  readonly name: string;
  readonly lifetime: Lifetime;
  /** Set on the members of one family: two objects of one family and name are the same entry. */
  readonly family?: symbol;
}

export interface ValueEntry<T> extends EntryBase {
  readonly kind: 'value';
  /** Never set: carries the value type for `Snapshot`. */
  readonly heldType?: T;
  readonly create: (ctx: ValueContext<T>) => T;
}

export interface AsyncEntry<T> extends EntryBase {
  readonly kind: 'async';
  /** Never set: carries the value type for `Snapshot`. */
  readonly heldType?: T;
  readonly compute: (ctx: EntryContext) => Promise<T> | Subscribable<T>;
  /**
   * Once a value has been shown, a recomputation or a failure keeps it on screen instead of
   * falling back to loading or the error; retries still run behind it.
   */
  readonly keepsValue: boolean;
}

export interface AsyncEntryOptions {
  readonly keepValue?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any entry, whatever it holds
export type AnyEntry = ValueEntry<any> | AsyncEntry<any>;
/** What observers of an entry see: the value itself, or the state of an asynchronous value. */
export type Snapshot<E> =
  E extends AsyncEntry<infer T> ? AsyncState<T> : E extends ValueEntry<infer T> ? T : never;

export function valueEntry<T>(
  name: string,
  create: (ctx: ValueContext<T>) => T,
  lifetime: Lifetime = 'kept',
): ValueEntry<T> {
  return Object.freeze({ kind: 'value', name, lifetime, create });
}

export function asyncEntry<T>(
  name: string,
  compute: (ctx: EntryContext) => Promise<T> | Subscribable<T>,
  lifetime: Lifetime = 'released',
  options: AsyncEntryOptions = {},
): AsyncEntry<T> {
  return Object.freeze({
    kind: 'async',
    name,
    lifetime,
    compute,
    keepsValue: options.keepValue ?? false,
  });
}

/**
 * Per-key entries: one separate entry for each key. `make` names the entry after its key (see
 * `canonicalKey`); asking twice with equal keys gives the same entry in the registry, and the family
 * itself remembers nothing, so keys nobody observes any more leave nothing behind.
 */
export function entryFamily<K, E extends AnyEntry>(make: (key: K) => E): (key: K) => E {
  const family = Symbol('entry family');
  return (key) => Object.freeze({ ...make(key), family });
}

/** An asynchronous entry per key, named `name(canonical key)`, released when unobserved. */
export function asyncFamily<K, T>(
  name: string,
  compute: (ctx: EntryContext, key: K) => Promise<T> | Subscribable<T>,
  options: AsyncEntryOptions = {},
): (key: K) => AsyncEntry<T> {
  return entryFamily((key: K) =>
    asyncEntry<T>(`${name}(${canonicalKey(key)})`, (ctx) => compute(ctx, key), 'released', options),
  );
}

/** A value entry per key, named `name(canonical key)`, released when unobserved. */
export function valueFamily<K, T>(
  name: string,
  create: (ctx: ValueContext<T>, key: K) => T,
): (key: K) => ValueEntry<T> {
  return entryFamily((key: K) =>
    valueEntry<T>(`${name}(${canonicalKey(key)})`, (ctx) => create(ctx, key), 'released'),
  );
}

/**
 * One text per key value: object fields in name order, absent and undefined fields left out,
 * dates as their instant. Two filters that mean the same thing give the same text.
 */
export function canonicalKey(key: unknown): string {
  return JSON.stringify(canonicalForm(key)) ?? 'undefined';
}

function canonicalForm(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(canonicalForm);
  if (value instanceof Set) return { $set: [...value].map(canonicalForm).sort(compareJson) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value).sort()) {
    const field = (value as Record<string, unknown>)[name];
    if (field !== undefined) out[name] = canonicalForm(field);
  }
  return out;
}

function compareJson(a: unknown, b: unknown): number {
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Replaces an entry's own creation with a value given at start-up. */
export interface Supplied {
  readonly entry: ValueEntry<unknown>;
  readonly value: unknown;
}
export function supply<T>(entry: ValueEntry<T>, value: T): Supplied {
  return { entry: entry as ValueEntry<unknown>, value };
}

export interface RetryPolicy {
  readonly maxRetries: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}
export const DEFAULT_RETRY: RetryPolicy = Object.freeze({
  maxRetries: 10,
  firstDelayMs: 200,
  maxDelayMs: 6400,
});

export interface RegistryOptions {
  readonly supplied?: readonly Supplied[];
  readonly retry?: RetryPolicy;
}

/** A failure an entry only passes on from its dependency, which has retried by itself already. */
class PassedOn {
  constructor(readonly cause: unknown) {}
}

interface Node {
  readonly entry: AnyEntry;
  state: unknown;
  ready: boolean;
  generation: number;
  retries: number;
  readonly observers: Set<() => void>;
  disposers: (() => void)[];
  retryTimer?: ReturnType<typeof setTimeout>;
  releaseTimer?: ReturnType<typeof setTimeout>;
}

export class Registry {
  private readonly nodes = new Map<string, Node>();
  private readonly supplied = new Map<string, unknown>();
  private readonly retry: RetryPolicy;
  private disposed = false;

  constructor(options: RegistryOptions = {}) {
    for (const { entry, value } of options.supplied ?? []) this.supplied.set(entry.name, value);
    this.retry = options.retry ?? DEFAULT_RETRY;
  }

  /** Read once: the current value or state, without subscribing. */
  read<E extends AnyEntry>(entry: E): Snapshot<E> {
    const node = this.ensure(entry);
    if (node.observers.size === 0) this.scheduleRelease(node);
    return node.state as Snapshot<E>;
  }

  /** The current value or state if the entry exists, without creating it. */
  peek<E extends AnyEntry>(entry: E): Snapshot<E> | undefined {
    const node = this.nodes.get(entry.name);
    return node?.ready ? (node.state as Snapshot<E>) : undefined;
  }

  /** Observe: `onChange` runs after every change; the returned function stops observing. */
  subscribe(entry: AnyEntry, onChange: () => void): () => void {
    const node = this.ensure(entry);
    // Wrapped so the same function can observe twice and still be removed once per call.
    const observer = () => onChange();
    node.observers.add(observer);
    this.cancelRelease(node);
    return () => {
      if (!node.observers.delete(observer)) return;
      if (node.observers.size === 0) this.scheduleRelease(node);
    };
  }

  /** Listen: `listener(previous, next)` on each change, without rebuilding anything. */
  listen<E extends AnyEntry>(
    entry: E,
    listener: (previous: Snapshot<E>, next: Snapshot<E>) => void,
  ): () => void {
    let previous = this.ensure(entry).state as Snapshot<E>;
    return this.subscribe(entry, () => {
      const next = this.nodes.get(entry.name)?.state as Snapshot<E>;
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  /** Discards the entry's value: observed entries are computed afresh now, others on next use. */
  invalidate(entry: AnyEntry): void {
    const node = this.nodes.get(entry.name);
    if (!node) return;
    if (node.observers.size === 0) this.release(node);
    else this.compute(node, true);
  }

  /** Disposes every entry (end of the run, or of a test). */
  dispose(): void {
    this.disposed = true;
    for (const node of [...this.nodes.values()]) this.release(node);
  }

  private ensure(entry: AnyEntry): Node {
    if (this.disposed) throw new RangeError('the registry has been disposed');
    const existing = this.nodes.get(entry.name);
    if (existing) {
      const sameFamily = entry.family !== undefined && existing.entry.family === entry.family;
      if (existing.entry !== entry && !sameFamily)
        throw new RangeError(`two different entries are named ${entry.name}`);
      return existing;
    }
    const node: Node = {
      entry,
      state: entry.kind === 'async' ? LOADING : undefined,
      ready: false,
      generation: 0,
      retries: 0,
      observers: new Set(),
      disposers: [],
    };
    this.nodes.set(entry.name, node);
    try {
      this.compute(node, true);
    } catch (error) {
      this.nodes.delete(entry.name);
      throw error;
    }
    return node;
  }

  private compute(node: Node, fresh: boolean): void {
    this.teardown(node);
    const generation = ++node.generation;
    if (fresh) node.retries = 0;
    const current = () =>
      node.generation === generation && this.nodes.get(node.entry.name) === node;
    const ctx = this.context(node, current);
    const entry = node.entry;
    if (entry.kind === 'value') {
      const value = this.supplied.has(entry.name)
        ? this.supplied.get(entry.name)
        : entry.create(ctx);
      const changed = !node.ready || !Object.is(node.state, value);
      node.state = value;
      node.ready = true;
      if (changed && fresh) this.notify(node);
      return;
    }
    if (!this.showsKeptValue(node)) this.setState(node, LOADING);
    node.ready = true;
    const fail = (error: unknown) => {
      if (current()) this.onFailure(node, error);
    };
    const succeed = (value: unknown) => {
      if (!current()) return;
      node.retries = 0;
      this.setState(node, { status: 'value', value });
    };
    try {
      const source = entry.compute(ctx);
      if (isPromiseLike(source)) {
        source.then(succeed, fail);
      } else {
        const subscription = source.subscribe({ next: succeed, error: fail });
        if (current()) node.disposers.push(() => subscription.unsubscribe());
        else subscription.unsubscribe();
      }
    } catch (error) {
      fail(error);
    }
  }

  private onFailure(node: Node, error: unknown): void {
    const kept = this.showsKeptValue(node);
    if (error instanceof PassedOn) {
      if (!kept) this.setState(node, { status: 'error', error: error.cause });
      return;
    }
    if (isProgrammingError(error) || node.retries >= this.retry.maxRetries) {
      if (kept) console.warn('读取失败，保留上次的结果：', node.entry.name, error);
      else this.setState(node, { status: 'error', error });
      return;
    }
    const delay = Math.min(this.retry.firstDelayMs * 2 ** node.retries, this.retry.maxDelayMs);
    node.retries += 1;
    this.teardown(node);
    if (!kept) this.setState(node, LOADING);
    node.retryTimer = setTimeout(() => {
      node.retryTimer = undefined;
      this.compute(node, false);
    }, delay);
  }

  /** Whether the node keeps showing an earlier value through recomputations and failures. */
  private showsKeptValue(node: Node): boolean {
    const entry = node.entry;
    return (
      entry.kind === 'async' &&
      entry.keepsValue &&
      (node.state as AsyncState<unknown> | undefined)?.status === 'value'
    );
  }

  private context(node: Node, current: () => boolean): ValueContext<unknown> {
    const watch = <E extends AnyEntry>(dep: E): Snapshot<E> => {
      const unsubscribe = this.subscribe(dep, () => {
        if (!current()) return;
        try {
          this.compute(node, true);
        } catch (error) {
          // A value entry that cannot be rebuilt is dropped (made afresh on next use), so the
          // dependency's other observers still hear of the change.
          console.warn('重新计算失败：', node.entry.name, error);
          this.release(node);
        }
      });
      node.disposers.push(unsubscribe);
      return this.nodes.get(dep.name)?.state as Snapshot<E>;
    };
    return {
      registry: this,
      watch,
      watchValue: <T>(dep: AsyncEntry<T>): Promise<T> => {
        const state = watch(dep);
        if (state.status === 'value') return Promise.resolve(state.value);
        if (state.status === 'error') return Promise.reject(new PassedOn(state.error));
        return new Promise<T>(() => {});
      },
      onDispose: (action) => {
        node.disposers.push(action);
      },
      setSelf: (value) => {
        if (!current() || Object.is(node.state, value)) return;
        node.state = value;
        this.notify(node);
      },
    };
  }

  private setState(node: Node, state: AsyncState<unknown>): void {
    if (node.state === state) return;
    const before = node.state as AsyncState<unknown> | undefined;
    node.state = state;
    // Loading to loading (a retry starting) is no change for observers.
    if (before?.status === 'loading' && state.status === 'loading') return;
    this.notify(node);
  }

  private notify(node: Node): void {
    for (const observer of [...node.observers]) observer();
  }

  private teardown(node: Node): void {
    if (node.retryTimer !== undefined) clearTimeout(node.retryTimer);
    node.retryTimer = undefined;
    const disposers = node.disposers;
    node.disposers = [];
    for (const dispose of disposers.reverse()) {
      try {
        dispose();
      } catch (error) {
        console.warn('释放失败：', error);
      }
    }
  }

  private scheduleRelease(node: Node): void {
    if (node.entry.lifetime !== 'released' || node.releaseTimer !== undefined) return;
    // Deferred by one task so a screen that stops and starts observing in one go keeps the value.
    node.releaseTimer = setTimeout(() => {
      node.releaseTimer = undefined;
      if (node.observers.size === 0) this.release(node);
    }, 0);
  }

  private cancelRelease(node: Node): void {
    if (node.releaseTimer !== undefined) clearTimeout(node.releaseTimer);
    node.releaseTimer = undefined;
  }

  private release(node: Node): void {
    if (this.nodes.get(node.entry.name) !== node) return;
    this.cancelRelease(node);
    this.nodes.delete(node.entry.name);
    node.generation++;
    this.teardown(node);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}
