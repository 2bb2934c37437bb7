// React keys for the list's rows and day headers. While the query stays the same (a save, a
// deletion, a sync) a row keeps its key by entry id and a header by its day, so moved rows keep
// their elements and their state. A new query takes the keys position by position instead: the
// first rows of a new search update the text of the elements already on screen rather than
// mounting new ones (mounting ~30 rows and headers was most of a search's time).
//
// Keys of rows and headers that have not been loaded stay derived from their place, in a namespace
// of their own, so no key is ever given twice.

import type { LedgerDayGroup } from '../../data/ledger-list';

export interface ListKeys {
  /** Entry id → key, for the loaded rows. */
  readonly rows: ReadonlyMap<string, string>;
  /** Day (ms) → key, for the day headers of the loaded rows. */
  readonly days: ReadonlyMap<number, string>;
  /** The next fresh key's number. */
  readonly next: number;
}

export const NO_KEYS: ListKeys = { rows: new Map(), days: new Map(), next: 0 };

/** A list as its keys see it: its day groups and the entry id at a loaded position. */
export interface KeyedList {
  readonly groups: readonly LedgerDayGroup[];
  readonly keys: ListKeys;
  idAt(index: number): string | undefined;
  /** The loaded positions, in any order. */
  loaded(): Iterable<number>;
}

/**
 * The keys of `next` given the list drawn before it. `replaced`: `next` is another query's list,
 * whose rows and headers take over the keys of those at the same places.
 */
export function nextListKeys(
  before: KeyedList | undefined,
  next: Omit<KeyedList, 'keys'>,
  replaced: boolean,
): ListKeys {
  const prior = before?.keys ?? NO_KEYS;
  let fresh = prior.next;
  const rows = new Map<string, string>();
  const days = new Map<number, string>();
  const groupsLoaded = new Set<number>();
  for (const index of next.loaded()) {
    const id = next.idAt(index);
    if (id === undefined) continue;
    const kept = replaced ? keyAt(before, index) : prior.rows.get(id);
    rows.set(id, kept ?? `r${fresh++}`);
    groupsLoaded.add(groupOf(next.groups, index));
  }
  for (const g of groupsLoaded) {
    const group = next.groups[g];
    if (!group) continue;
    const day = group.day.getTime();
    const kept = replaced ? dayKeyAt(before, g) : prior.days.get(day);
    days.set(day, kept ?? `g${fresh++}`);
  }
  return { rows, days, next: fresh };
}

/**
 * `keys` with the rows at `positions` of `list` added: a block just loaded into the same list.
 * The maps grow in place, so a scroll through 100,000 rows costs a block's work per block, not a
 * pass over every row loaded so far. Rows already keyed keep their keys, so a list shown before
 * reads the same keys as ever; the maps are always a list's own (`nextListKeys` makes new ones).
 */
export function addBlockKeys(
  keys: ListKeys,
  list: Omit<KeyedList, 'keys'>,
  positions: Iterable<number>,
): ListKeys {
  if (keys === NO_KEYS) return nextListKeys(undefined, { ...list, loaded: () => positions }, false);
  // Made as Maps by nextListKeys and handed on only within one list's life.
  const rows = keys.rows as Map<string, string>;
  const days = keys.days as Map<number, string>;
  let fresh = keys.next;
  for (const index of positions) {
    const id = list.idAt(index);
    if (id === undefined || rows.has(id)) continue;
    rows.set(id, `r${fresh++}`);
    const day = list.groups[groupOf(list.groups, index)]?.day.getTime();
    if (day !== undefined && !days.has(day)) days.set(day, `g${fresh++}`);
  }
  return { rows, days, next: fresh };
}

function keyAt(list: KeyedList | undefined, index: number): string | undefined {
  const id = list?.idAt(index);
  return id === undefined ? undefined : list?.keys.rows.get(id);
}

function dayKeyAt(list: KeyedList | undefined, groupIndex: number): string | undefined {
  const day = list?.groups[groupIndex]?.day.getTime();
  return day === undefined ? undefined : list?.keys.days.get(day);
}

/** The group holding row `index` (groups in list order, each with its first row's place). */
export function groupOf(groups: readonly LedgerDayGroup[], index: number): number {
  let lo = 0;
  let hi = groups.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((groups[mid]?.start ?? Infinity) <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The group at `flat`, a place in the list's flat sequence of day headers and rows: each group's
 * header comes right before its rows, so group g's header sits at `start + g`.
 */
export function groupAtFlat(groups: readonly LedgerDayGroup[], flat: number): number {
  let lo = 0;
  let hi = groups.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((groups[mid]?.start ?? Infinity) + mid <= flat) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** What sits at `flat`: a day header (`row` undefined) or the row at index `row` of group `group`. */
export function atFlat(
  groups: readonly LedgerDayGroup[],
  flat: number,
): { readonly group: number; readonly row: number | undefined } {
  const group = groupAtFlat(groups, flat);
  const header = (groups[group]?.start ?? 0) + group;
  return { group, row: flat === header ? undefined : flat - group - 1 };
}

/** The key at `flat`, a place in the flat sequence of day headers and rows. */
export function keyAtFlat(list: KeyedList | undefined, flat: number): string {
  if (!list || list.groups.length === 0) return `#${flat}`;
  const { group: g, row } = atFlat(list.groups, flat);
  const group = list.groups[g];
  if (!group) return `#${flat}`;
  if (row === undefined) {
    const day = group.day.getTime();
    return list.keys.days.get(day) ?? `d${day}`;
  }
  const id = list.idAt(row);
  return (id !== undefined && list.keys.rows.get(id)) || `#${row}`;
}
