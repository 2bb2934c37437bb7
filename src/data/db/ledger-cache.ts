// The ledger cache: a compact copy of the live transaction rows, kept in list order (time of
// occurrence as stored text, descending; on equal texts the higher rowid, the later insert,
// first), with the ids of the categories and accounts the list joins. It answers the list with its
// day groups and the aggregates from memory; the host (ledger-cache-host.ts) keeps it equal to the
// file. Pure: no SQL, no I/O.
import type { SqlValue } from './sql-driver';
import { parseCanonical, parseDateTime } from './date-time-text';
import { compareBinary, likeMatches, likeNeedle, likeSubject, type LikeNeedle } from './like-match';

/** What the cache keeps of one live transaction row, as read from SQL. */
export interface CachedTransaction {
  readonly rowid: number;
  readonly accountId: string;
  readonly categoryId: string | null;
  readonly kind: string;
  /** A safe integer for every row the readers accept; anything else marks the cache unsafe. */
  readonly amountCents: unknown;
  readonly toAccountId: string | null;
  readonly occurredAt: string;
  readonly note: string | null;
}

/** One category row (deleted or not): the list joins it by id and searches its name. */
export interface CachedCategory {
  readonly id: string;
  readonly name: string;
}

export interface ListQuery {
  readonly query: string;
  readonly categoryId?: string | undefined;
  readonly accountId?: string | undefined;
  /** Rows to leave out, by rowid, with their ids (reported back when they match). */
  readonly exclude?: ReadonlyMap<number, string> | undefined;
}

export interface ListResult {
  /** Rowids in group order (each day's rows in list order, days in order of their first row). */
  readonly rowids: Float64Array;
  readonly groupDays: number[];
  readonly groupCounts: number[];
  readonly groupExpense: number[];
  readonly groupIncome: number[];
  readonly excludedPresent: string[];
}

/** A list scan under way: its query's tests and what it has found so far. */
interface ListScan {
  readonly categoryFilter: number | undefined;
  readonly accountFilter: number | undefined;
  readonly needle: LikeNeedle | undefined;
  readonly categoryHit: readonly boolean[] | undefined;
  readonly exclude: ReadonlyMap<number, string> | undefined;
  slotCount: number;
  readonly groupDays: number[];
  readonly groupCounts: number[];
  readonly groupExpense: number[];
  readonly groupIncome: number[];
  readonly excludedPresent: string[];
  readonly groupByDay: Map<number, number>;
  count: number;
  lastDay: number;
  lastGroup: number;
  scattered: boolean;
}

export interface KindSums {
  readonly expenseCents: number;
  readonly incomeCents: number;
}

const KIND_EXPENSE = 0;
const KIND_INCOME = 1;
const KIND_TRANSFER = 2;
const KIND_OTHER = 3;

function kindCode(kind: string): number {
  switch (kind) {
    case 'expense':
      return KIND_EXPENSE;
    case 'income':
      return KIND_INCOME;
    case 'transfer':
      return KIND_TRANSFER;
    default:
      return KIND_OTHER;
  }
}

const NO_INDEX = -1;
const DAY_MS = 86_400_000;
/** Candidates tested per step of `listInSteps` (a power of two, less one): well under a millisecond. */
const LIST_STEP_MASK = 4095;
/** Rows stored, sorted or merged per step of `resetInSteps`: about a millisecond of work. */
const STEP_ROWS = 4096;

/** Ids interned to small numbers; `present` says whether the row exists in its table now. */
class IdTable {
  readonly ids: string[] = [];
  readonly present: boolean[] = [];
  /** For categories: the name as LIKE sees it. */
  readonly subjects: string[] = [];
  private readonly _byId = new Map<string, number>();

  intern(id: string): number {
    let i = this._byId.get(id);
    if (i === undefined) {
      i = this.ids.length;
      this.ids.push(id);
      this.present.push(false);
      this.subjects.push('');
      this._byId.set(id, i);
    }
    return i;
  }

  indexOf(id: string): number | undefined {
    return this._byId.get(id);
  }

  /** Marks exactly these rows present. */
  replace(rows: readonly { readonly id: string; readonly name?: string }[]): void {
    this.present.fill(false);
    for (const row of rows) {
      const i = this.intern(row.id);
      this.present[i] = true;
      this.subjects[i] = row.name === undefined ? '' : likeSubject(row.name);
    }
  }
}

export class LedgerCache {
  /** Bumped by every change that can move, add, drop or redraw a listed row. */
  generation = 0;

  // Columns by slot.
  private _rowid: number[] = [];
  private _occ: string[] = [];
  private _day: number[] = [];
  private _monthKey: number[] = [];
  private _kind: number[] = [];
  private _kindText: string[] = [];
  private _amount: number[] = [];
  private _account: number[] = [];
  private _to: number[] = [];
  private _category: number[] = [];
  /** The note as LIKE sees it, and as stored (a change of letter case alone redraws the row). */
  private _note: (string | null)[] = [];
  private _noteText: (string | null)[] = [];
  private _bad: boolean[] = [];
  /** The stored time in ms when its text has the stored form (for which text order is time order). */
  private _ms: number[] = [];
  private _nonCanonical = 0;
  private _free: number[] = [];
  private _slotByRowid = new Map<number, number>();
  private _badCount = 0;

  /** Slots in list order; the first `_n` entries are used. */
  private _order = new Int32Array(1024);
  private _n = 0;

  /**
   * Work space of a list scan, kept from one to the next: a keystroke at 100,000 rows would
   * otherwise allocate megabytes, and that garbage brings on the collector's long pauses.
   */
  private _scanSlots = new Int32Array(0);
  private _scanMatched = new Float64Array(0);
  private _scanGroups = new Int32Array(0);
  /** Bumped by every scan, so a scan that finds another one started meanwhile stops. */
  private _scanToken = 0;

  /** The last few list answers of this generation, newest first (read only once made). */
  private _recent: RecentList[] = [];
  private _recentGeneration = -1;

  private readonly _categories = new IdTable();
  private readonly _accounts = new IdTable();
  private readonly _offsetOfUtcDay = new Map<number, number>();
  private readonly _midnightOfLocalDate = new Map<number, number>();
  private readonly _monthKeyOfDay = new Map<number, number>();

  get size(): number {
    return this._n;
  }

  /**
   * Some row holds a value the row readers refuse (an amount that is not a safe integer, a time
   * that does not read): the caller answers through SQL, which reports it as the readers do.
   */
  get unsafe(): boolean {
    return this._badCount > 0;
  }

  /** Starts over from `rows`, in any order. */
  reset(
    rows: readonly CachedTransaction[],
    categories: readonly CachedCategory[],
    accountIds: readonly string[],
  ): void {
    for (const _ of this.resetInSteps(rows, categories, accountIds)) {
      // Every step at once.
    }
  }

  /**
   * `reset` a piece at a time: each step is a bounded amount of work (storing or ordering a few
   * thousand rows), so a caller can let other work in between. The cache must not be used until
   * the steps have run out.
   */
  *resetInSteps(
    rows: readonly CachedTransaction[],
    categories: readonly CachedCategory[],
    accountIds: readonly string[],
  ): Generator<void, void, void> {
    this.beginReset(categories, accountIds);
    for (let i = 0; i < rows.length; i++) {
      this.addToReset(rows[i] as CachedTransaction);
      if (i % STEP_ROWS === STEP_ROWS - 1) yield;
    }
    yield* this.finishResetInSteps();
  }

  /**
   * Starts over empty, for rows given one at a time by `addToReset` (a build then keeps no row
   * objects alive: each is stored as it is read). The cache must not be used until the steps of
   * `finishResetInSteps` have run out.
   */
  beginReset(categories: readonly CachedCategory[], accountIds: readonly string[]): void {
    this._rowid = [];
    this._occ = [];
    this._day = [];
    this._monthKey = [];
    this._kind = [];
    this._kindText = [];
    this._amount = [];
    this._account = [];
    this._to = [];
    this._category = [];
    this._note = [];
    this._noteText = [];
    this._bad = [];
    this._ms = [];
    this._nonCanonical = 0;
    this._free = [];
    this._slotByRowid = new Map();
    this._badCount = 0;
    // Local days depend on the zone, which may have changed since the last build.
    this._offsetOfUtcDay.clear();
    this._midnightOfLocalDate.clear();
    this._monthKeyOfDay.clear();
    this._order = new Int32Array(1024);
    this._n = 0;
    this.setCategories(categories);
    this.setAccounts(accountIds);
  }

  /** One row of a build begun by `beginReset`, in any order. */
  addToReset(row: CachedTransaction): void {
    this._growOrder();
    this._order[this._n++] = this._store(row);
  }

  /** Puts the rows added since `beginReset` in list order, a bounded amount of work a step. */
  *finishResetInSteps(): Generator<void, void, void> {
    yield* this._sortOrder();
    this.generation++;
  }

  setCategories(rows: readonly CachedCategory[]): void {
    this._categories.replace(rows);
    this.generation++;
  }

  setAccounts(ids: readonly string[]): void {
    this._accounts.replace(ids.map((id) => ({ id })));
    this.generation++;
  }

  /** Puts a live row in (or replaces the cached copy of the same rowid). */
  upsert(row: CachedTransaction): void {
    const slot = this._slotByRowid.get(row.rowid);
    if (slot !== undefined) {
      // Nothing the list shows moved (say only dirty did): positions and generation stay.
      if (this._same(slot, row)) return;
      this.remove(row.rowid);
    }
    const fresh = this._store(row);
    this._insertInOrder(fresh);
    this.generation++;
  }

  /** Takes the row out (deleted, soft-deleted or gone); unknown rowids are ignored. */
  remove(rowid: number): void {
    const slot = this._slotByRowid.get(rowid);
    if (slot === undefined) return;
    const at = this._positionOf(slot);
    this._order.copyWithin(at, at + 1, this._n);
    this._n--;
    this._slotByRowid.delete(rowid);
    if (this._bad[slot]) this._badCount--;
    if (Number.isNaN(this._ms[slot])) this._nonCanonical--;
    this._note[slot] = null;
    this._noteText[slot] = null;
    this._free.push(slot);
    this.generation++;
  }

  /**
   * The list for `query`: rows joined to an existing category and account, filtered and searched
   * as the list query does, minus the excluded ids, grouped by local day.
   */
  list(query: ListQuery): ListResult {
    const steps = this.listInSteps(query);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * `list`, pausing every few thousand rows so the caller can let other tasks run: a first search
   * at 100,000 rows tests every note. The cache must not change before the last step.
   */
  *listInSteps(query: ListQuery): Generator<void, ListResult, void> {
    const needle = likeNeedle(query.query);
    const categoryFilter = filterIndex(this._categories, query.categoryId);
    const accountFilter = filterIndex(this._accounts, query.accountId);
    const exclude = query.exclude && query.exclude.size > 0 ? query.exclude : undefined;
    const categoryHit = needle
      ? this._categories.subjects.map((s) => likeMatches(s, needle))
      : undefined;

    // Recent answers hold while nothing changed. A search that contains an earlier one (the next
    // keystroke) matches a subset of its rows, so only those are tested again.
    if (this._recentGeneration !== this.generation) {
      this._recent = [];
      this._recentGeneration = this.generation;
    }
    const filters = `${categoryFilter}|${accountFilter}`;
    const excluded = exclude ? [...exclude.keys()].sort((a, b) => a - b).join(',') : '';
    const same = this._recent.find(
      (r) => r.filters === filters && r.excluded === excluded && sameNeedle(r.needle, needle),
    );
    if (same) return same.result;
    let within: Int32Array | undefined;
    for (const r of this._recent) {
      if (r.filters !== filters || !narrows(r.needle, needle)) continue;
      if (!within || r.slots.length < within.length) within = r.slots;
    }
    const candidates = within ?? this._order;
    const candidateCount = within ? within.length : this._n;

    if (this._scanSlots.length < candidateCount) {
      const size = Math.max(candidateCount, this._scanSlots.length * 2);
      this._scanSlots = new Int32Array(size);
      this._scanMatched = new Float64Array(size);
      this._scanGroups = new Int32Array(size);
    }
    const token = ++this._scanToken;
    const scan: ListScan = {
      categoryFilter,
      accountFilter,
      needle,
      categoryHit,
      exclude,
      slotCount: 0,
      groupDays: [],
      groupCounts: [],
      groupExpense: [],
      groupIncome: [],
      excludedPresent: [],
      groupByDay: new Map(),
      count: 0,
      lastDay: Number.NaN,
      lastGroup: -1,
      scattered: false,
    };
    for (let from = 0; from < candidateCount; from += LIST_STEP_MASK + 1) {
      if (from > 0) {
        yield;
        if (token !== this._scanToken) throw new Error('two list scans overlapped');
      }
      this._scanPart(scan, candidates, from, Math.min(candidateCount, from + LIST_STEP_MASK + 1));
    }
    const { slotCount, groupDays, groupCounts, groupExpense, groupIncome, excludedPresent } = scan;
    const { count, scattered } = scan;
    const slots = this._scanSlots;
    const matched = this._scanMatched;
    const groupOf = this._scanGroups;

    let rowids = matched.subarray(0, count);
    if (scattered) {
      // A day came back after another one (possible only with stored texts that are not UTC):
      // put each day's rows together, keeping their order.
      const next = new Int32Array(groupCounts.length);
      let at = 0;
      groupCounts.forEach((n, g) => {
        next[g] = at;
        at += n;
      });
      const grouped = new Float64Array(count);
      for (let k = 0; k < count; k++) {
        const g = groupOf[k] as number;
        grouped[next[g]!++] = rowids[k] as number;
      }
      rowids = grouped;
    }
    const result: ListResult = {
      rowids: rowids.slice(),
      groupDays,
      groupCounts,
      groupExpense,
      groupIncome,
      excludedPresent,
    };
    this._recent.unshift({ filters, excluded, needle, slots: slots.slice(0, slotCount), result });
    this._recent.length = Math.min(this._recent.length, RECENT_LISTS);
    return result;
  }

  /**
   * Tests candidates [from, to) of a list scan and adds the matches to it. A plain method, not the
   * generator's own loop: the engine optimises a hot loop in a plain function while it runs, one
   * in a generator only after many calls, and a first list after a save is then several times
   * slower (3-7 ms against 1 ms at 10,000 rows).
   */
  private _scanPart(scan: ListScan, candidates: Int32Array, from: number, to: number): void {
    const { categoryFilter, accountFilter, needle, categoryHit, exclude } = scan;
    const { groupDays, groupCounts, groupExpense, groupIncome, groupByDay } = scan;
    const catsPresent = this._categories.present;
    const accountPresent = this._accounts.present;
    const slots = this._scanSlots;
    const matched = this._scanMatched;
    const groupOf = this._scanGroups;
    let { slotCount, count, lastDay, lastGroup, scattered } = scan;
    for (let pos = from; pos < to; pos++) {
      const s = candidates[pos] as number;
      const c = this._category[s] as number;
      if (c === NO_INDEX || !catsPresent[c] || !accountPresent[this._account[s] as number])
        continue;
      if (categoryFilter !== undefined && c !== categoryFilter) continue;
      if (accountFilter !== undefined && this._account[s] !== accountFilter) continue;
      if (needle && !categoryHit?.[c]) {
        const note = this._note[s];
        if (note === null || note === undefined || !likeMatches(note, needle)) continue;
      }
      slots[slotCount++] = s;
      const excludedId = exclude?.get(this._rowid[s] as number);
      if (excludedId !== undefined) {
        scan.excludedPresent.push(excludedId);
        continue;
      }
      const day = this._day[s] as number;
      let g: number;
      if (day === lastDay) g = lastGroup;
      else {
        const known = groupByDay.get(day);
        if (known === undefined) {
          g = groupDays.length;
          groupDays.push(day);
          groupCounts.push(0);
          groupExpense.push(0);
          groupIncome.push(0);
          groupByDay.set(day, g);
        } else {
          g = known;
          scattered = true;
        }
        lastDay = day;
        lastGroup = g;
      }
      groupCounts[g] = (groupCounts[g] as number) + 1;
      if (this._kind[s] === KIND_INCOME)
        groupIncome[g] = (groupIncome[g] as number) + (this._amount[s] as number);
      else groupExpense[g] = (groupExpense[g] as number) + (this._amount[s] as number);
      matched[count] = this._rowid[s] as number;
      groupOf[count] = g;
      count++;
    }
    scan.slotCount = slotCount;
    scan.count = count;
    scan.lastDay = lastDay;
    scan.lastGroup = lastGroup;
    scan.scattered = scattered;
  }

  /**
   * Live expense and income sums over rows whose stored time text t has from <= t < to, with no
   * join (the month summary). Undefined when a partial sum leaves the safe integer range.
   */
  kindSums(fromText: string, toText: string): KindSums | undefined {
    let expense = 0;
    let income = 0;
    const [lo, hi] = this._range(fromText, toText);
    for (let pos = lo; pos < hi; pos++) {
      const s = this._order[pos] as number;
      const k = this._kind[s];
      if (k === KIND_EXPENSE) expense += this._amount[s] as number;
      else if (k === KIND_INCOME) income += this._amount[s] as number;
      else continue;
      if (!Number.isSafeInteger(expense) || !Number.isSafeInteger(income)) return undefined;
    }
    return { expenseCents: expense, incomeCents: income };
  }

  /**
   * Per category id, the sum of live rows of exactly `kind` in [from, to) whose category exists.
   * Undefined on a sum past the safe range.
   */
  categorySums(fromText: string, toText: string, kind: string): Map<string, number> | undefined {
    const code = kindCode(kind);
    const sums = new Map<number, number>();
    const cats = this._categories;
    const [lo, hi] = this._range(fromText, toText);
    for (let pos = lo; pos < hi; pos++) {
      const s = this._order[pos] as number;
      if (this._kind[s] !== code || (code === KIND_OTHER && this._kindText[s] !== kind)) continue;
      const c = this._category[s] as number;
      if (c === NO_INDEX || !cats.present[c]) continue;
      const sum = (sums.get(c) ?? 0) + (this._amount[s] as number);
      if (!Number.isSafeInteger(sum)) return undefined;
      sums.set(c, sum);
    }
    const out = new Map<string, number>();
    for (const [c, sum] of sums) out.set(cats.ids[c] as string, sum);
    return out;
  }

  /**
   * The change of each account's balance by its live rows: +income, -expense, -transfer out,
   * +transfer in (a transfer to its own account counts only as out). Undefined past the safe range.
   */
  balanceChanges(): Map<string, number> | undefined {
    const sums = new Float64Array(this._accounts.ids.length);
    // Past 2^53 a partial sum may round; such a ledger is left to SQL's exact 64-bit sums.
    let largest = 0;
    for (let pos = 0; pos < this._n; pos++) {
      const s = this._order[pos] as number;
      const k = this._kind[s];
      const amount = this._amount[s] as number;
      const a = this._account[s] as number;
      if (k === KIND_INCOME) sums[a] = (sums[a] as number) + amount;
      else if (k === KIND_EXPENSE || k === KIND_TRANSFER) sums[a] = (sums[a] as number) - amount;
      else continue;
      largest = Math.max(largest, Math.abs(sums[a] as number));
      if (k === KIND_TRANSFER) {
        const to = this._to[s] as number;
        if (to !== NO_INDEX && to !== a) {
          sums[to] = (sums[to] as number) + amount;
          largest = Math.max(largest, Math.abs(sums[to] as number));
        }
      }
    }
    if (largest > Number.MAX_SAFE_INTEGER) return undefined;
    const out = new Map<string, number>();
    for (let i = 0; i < sums.length; i++)
      out.set(this._accounts.ids[i] as string, sums[i] as number);
    return out;
  }

  /**
   * Six months of expense and income from the month `fromMonthKey` (year * 12 + month index,
   * local), over live rows of kind expense or income in [from, to). Undefined past the safe range.
   */
  monthlySums(
    fromText: string,
    toText: string,
    fromMonthKey: number,
  ): { expense: number[]; income: number[] } | undefined {
    const expense = [0, 0, 0, 0, 0, 0];
    const income = [0, 0, 0, 0, 0, 0];
    const [lo, hi] = this._range(fromText, toText);
    for (let pos = lo; pos < hi; pos++) {
      const s = this._order[pos] as number;
      const k = this._kind[s];
      if (k !== KIND_EXPENSE && k !== KIND_INCOME) continue;
      const index = (this._monthKey[s] as number) - fromMonthKey;
      if (index < 0 || index > 5) continue;
      const target = k === KIND_EXPENSE ? expense : income;
      const sum = (target[index] as number) + (this._amount[s] as number);
      if (!Number.isSafeInteger(sum)) return undefined;
      target[index] = sum;
    }
    return { expense, income };
  }

  /**
   * The stored row of `rowid` in the transactions table's column order (deleted_at is NULL for
   * every cached row), with the ids of its category and account; undefined when it is not cached.
   * The cache does not keep id, updated_at and dirty: those slots are null, for the caller to fill.
   */
  row(
    rowid: number,
  ): { values: SqlValue[]; categoryId: string | null; accountId: string } | undefined {
    const s = this._slotByRowid.get(rowid);
    if (s === undefined) return undefined;
    const c = this._category[s] as number;
    const to = this._to[s] as number;
    const categoryId = c === NO_INDEX ? null : (this._categories.ids[c] as string);
    const accountId = this._accounts.ids[this._account[s] as number] as string;
    return {
      values: [
        null,
        accountId,
        categoryId,
        this._kindText[s] as string,
        this._amount[s] as number,
        to === NO_INDEX ? null : (this._accounts.ids[to] as string),
        this._occ[s] as string,
        this._noteText[s] ?? null,
        null,
        null,
        null,
      ],
      categoryId,
      accountId,
    };
  }

  // ---- internals ----

  /**
   * Puts the first `_n` slots of the order in list order, a step at a time: runs of STEP_ROWS
   * sorted alone, then merged pairwise (a bottom-up merge sort), yielding after each run and
   * after every STEP_ROWS rows merged.
   */
  private *_sortOrder(): Generator<void, void, void> {
    const rowid = this._rowid;
    const ms = this._ms;
    const occ = this._occ;
    const compare =
      this._nonCanonical === 0
        ? (a: number, b: number) =>
            (ms[b] as number) - (ms[a] as number) || (rowid[b] as number) - (rowid[a] as number)
        : (a: number, b: number) =>
            compareBinary(occ[b] as string, occ[a] as string) ||
            (rowid[b] as number) - (rowid[a] as number);
    const n = this._n;
    for (let lo = 0; lo < n; lo += STEP_ROWS) {
      this._order.subarray(lo, Math.min(n, lo + STEP_ROWS)).sort(compare);
      yield;
    }
    let from = this._order;
    let to = new Int32Array(from.length);
    let merged = 0;
    for (let width = STEP_ROWS; width < n; width *= 2) {
      for (let lo = 0; lo < n; lo += 2 * width) {
        const mid = Math.min(n, lo + width);
        const hi = Math.min(n, lo + 2 * width);
        let i = lo;
        let j = mid;
        let k = lo;
        while (k < hi) {
          to[k++] = (
            j >= hi || (i < mid && compare(from[i]!, from[j]!) <= 0) ? from[i++] : from[j++]
          )!;
          if (++merged === STEP_ROWS) {
            merged = 0;
            yield;
          }
        }
      }
      [from, to] = [to, from];
    }
    this._order = from;
  }

  /** Positions [lo, hi) of the rows whose time text t has from <= t < to. */
  private _range(fromText: string, toText: string): [number, number] {
    return [this._firstBelow(toText), this._firstBelow(fromText)];
  }

  /** The first position whose time text is below `text` (the order descends). */
  private _firstBelow(text: string): number {
    let lo = 0;
    let hi = this._n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareBinary(this._occ[this._order[mid] as number] as string, text) >= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _positionOf(slot: number): number {
    const occ = this._occ[slot] as string;
    const rowid = this._rowid[slot] as number;
    let lo = 0;
    let hi = this._n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this._order[mid] as number;
      if (comesBefore(this._occ[other] as string, this._rowid[other] as number, occ, rowid))
        lo = mid + 1;
      else hi = mid;
    }
    if (this._order[lo] !== slot) throw new Error('ledger cache order is broken');
    return lo;
  }

  private _insertInOrder(slot: number): void {
    const occ = this._occ[slot] as string;
    const rowid = this._rowid[slot] as number;
    let lo = 0;
    let hi = this._n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this._order[mid] as number;
      if (comesBefore(this._occ[other] as string, this._rowid[other] as number, occ, rowid))
        lo = mid + 1;
      else hi = mid;
    }
    this._growOrder();
    this._order.copyWithin(lo + 1, lo, this._n);
    this._order[lo] = slot;
    this._n++;
  }

  /** Makes room for one more slot in the order. */
  private _growOrder(): void {
    if (this._n < this._order.length) return;
    const bigger = new Int32Array(this._order.length * 2);
    bigger.set(this._order);
    this._order = bigger;
  }

  private _store(row: CachedTransaction): number {
    const slot = this._free.pop() ?? this._rowid.length;
    const amount = row.amountCents;
    const canonical = row.occurredAt.length === 24 ? parseCanonical(row.occurredAt) : undefined;
    const time = canonical === undefined ? parseDateTime(row.occurredAt) : new Date(canonical);
    const bad = !(typeof amount === 'number' && Number.isSafeInteger(amount)) || time === undefined;
    const day = time === undefined ? Number.NaN : this._localDay(time.getTime());
    this._rowid[slot] = row.rowid;
    this._occ[slot] = row.occurredAt;
    this._ms[slot] = canonical ?? Number.NaN;
    if (canonical === undefined) this._nonCanonical++;
    this._day[slot] = day;
    this._monthKey[slot] = Number.isNaN(day) ? Number.NaN : this._monthKeyOf(day);
    this._kind[slot] = kindCode(row.kind);
    this._kindText[slot] = row.kind;
    this._amount[slot] = typeof amount === 'number' ? amount : Number.NaN;
    this._account[slot] = this._accounts.intern(row.accountId);
    this._to[slot] = row.toAccountId === null ? NO_INDEX : this._accounts.intern(row.toAccountId);
    this._category[slot] =
      row.categoryId === null ? NO_INDEX : this._categories.intern(row.categoryId);
    this._note[slot] = row.note === null ? null : likeSubject(row.note);
    this._noteText[slot] = row.note;
    this._bad[slot] = bad;
    if (bad) this._badCount++;
    this._slotByRowid.set(row.rowid, slot);
    return slot;
  }

  /** Whether the cached copy at `slot` already says everything `row` says. */
  private _same(slot: number, row: CachedTransaction): boolean {
    return (
      this._occ[slot] === row.occurredAt &&
      this._kindText[slot] === row.kind &&
      this._amount[slot] === row.amountCents &&
      this._accounts.ids[this._account[slot] as number] === row.accountId &&
      (row.toAccountId === null
        ? this._to[slot] === NO_INDEX
        : this._accounts.ids[this._to[slot] as number] === row.toAccountId) &&
      (row.categoryId === null
        ? this._category[slot] === NO_INDEX
        : this._categories.ids[this._category[slot] as number] === row.categoryId) &&
      this._noteText[slot] === row.note
    );
  }

  /**
   * Local midnight (as groupByLocalDay forms it) of the instant `ms`. A UTC day whose two ends
   * have the same offset from UTC has it throughout (offsets change at most twice a year), so
   * the local date follows by arithmetic; its midnight is worked out once per date.
   */
  private _localDay(ms: number): number {
    const utcDay = Math.floor(ms / DAY_MS);
    let offset = this._offsetOfUtcDay.get(utcDay);
    if (offset === undefined) {
      const first = new Date(utcDay * DAY_MS).getTimezoneOffset();
      const last = new Date((utcDay + 1) * DAY_MS - 1).getTimezoneOffset();
      offset = first === last ? first : Number.NaN;
      this._offsetOfUtcDay.set(utcDay, offset);
    }
    if (Number.isNaN(offset)) return localMidnight(ms);
    const localDate = Math.floor((ms - offset * 60_000) / DAY_MS);
    let midnight = this._midnightOfLocalDate.get(localDate);
    if (midnight === undefined) {
      midnight = localMidnight(ms);
      this._midnightOfLocalDate.set(localDate, midnight);
    }
    return midnight;
  }

  private _monthKeyOf(day: number): number {
    let key = this._monthKeyOfDay.get(day);
    if (key === undefined) {
      const d = new Date(day);
      key = d.getFullYear() * 12 + d.getMonth();
      this._monthKeyOfDay.set(day, key);
    }
    return key;
  }
}

function localMidnight(ms: number): number {
  const t = new Date(ms);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** How many list answers the cache keeps for the next keystroke or for going back. */
const RECENT_LISTS = 4;

interface RecentList {
  /** The category and account filters, as interned indexes. */
  readonly filters: string;
  /** The excluded rowids, in order. */
  readonly excluded: string;
  readonly needle: LikeNeedle | undefined;
  /** Slots of the rows that matched (before exclusion), in list order. */
  readonly slots: Int32Array;
  readonly result: ListResult;
}

function sameNeedle(a: LikeNeedle | undefined, b: LikeNeedle | undefined): boolean {
  return (
    a === b || (a !== undefined && b !== undefined && a.text === b.text && a.atEnd === b.atEnd)
  );
}

/**
 * Whether every text `after` matches is matched by `before`: no search matches everything, and a
 * text containing a longer needle contains every part of it.
 */
function narrows(before: LikeNeedle | undefined, after: LikeNeedle | undefined): boolean {
  if (before === undefined) return true;
  if (after === undefined || before.atEnd) return false;
  return after.text.includes(before.text);
}

/** Whether the row (occA, rowidA) comes before (occB, rowidB) in list order. */
function comesBefore(occA: string, rowidA: number, occB: string, rowidB: number): boolean {
  const c = compareBinary(occA, occB);
  return c > 0 || (c === 0 && rowidA > rowidB);
}

/** The interned index a filter id selects; -2 (nothing) for an id no row has ever used. */
function filterIndex(table: IdTable, id: string | undefined): number | undefined {
  if (id === undefined) return undefined;
  return table.indexOf(id) ?? -2;
}
