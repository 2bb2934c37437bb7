// A live value worked out again after every write is a new tree of objects even where nothing
// changed. Handing on the earlier objects for equal parts lets a screen skip what it already drew
// (memoised rows, a chart whose series is the same object) and a watch deliver nothing at all.

/**
 * `next`, with every part equal to the same part of `previous` replaced by that earlier object;
 * `previous` itself when the two are equal throughout. Plain objects and arrays are compared part
 * by part, dates by their time (rows decode their stamps as dates; none is ever changed in place),
 * anything else (numbers, strings, class instances) by identity (`Object.is`).
 */
export function keepUnchangedParts<T>(previous: T | undefined, next: T): T {
  return previous === undefined ? next : (share(previous, next) as T);
}

function share(previous: unknown, next: unknown): unknown {
  if (Object.is(previous, next)) return previous;
  if (previous instanceof Date && next instanceof Date) {
    return Object.is(previous.getTime(), next.getTime()) ? previous : next;
  }
  if (Array.isArray(previous) && Array.isArray(next)) {
    let same = previous.length === next.length;
    const out = next.map((item: unknown, i) => {
      const kept = i < previous.length ? share(previous[i], item) : item;
      if (!Object.is(kept, previous[i])) same = false;
      return kept;
    });
    return same ? previous : out;
  }
  if (isPlainObject(previous) && isPlainObject(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(previous).length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = Object.hasOwn(previous, key) ? share(previous[key], next[key]) : next[key];
      if (!Object.hasOwn(previous, key) || !Object.is(kept, previous[key])) same = false;
      out[key] = kept;
    }
    return same ? previous : out;
  }
  return next;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
