// Parses the PostgREST query syntax the app uses into SQL fragments with bound parameters.
// Column names are checked against the table's columns; values never enter the SQL text.

import { HttpError } from './http-util';

/**
 * Builds the error body with all four fields; details and hint are sent as null rather than left
 * out.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export const malformed = (message: string, details: string | null = null): HttpError =>
  restError(400, 'PGRST100', message, details);

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  /**
   * Position matters: the value at index 0 belongs to $1, so entries must not be removed or
   * reordered.
   */
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length after the push is the 1-based number: the first value gets $1, the second $2.
    // Fragments of one statement must therefore share one instance.
    return `$${this.values.length}`;
  }
}

/**
 * Doubling inner quotes keeps the name a single identifier: a"b becomes "a""b". Quoting also
 * preserves upper and lower case.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const COMPARISONS: Readonly<Record<string, string>> = Object.freeze({
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
});
/**
 * SQL's IS takes keywords, not a bound parameter, so these go into the text.
 */
const IS_VALUES: Readonly<Record<string, string>> = Object.freeze({
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
});

/**
 * Keys that are not filters on a column. Handed to columnFilter, limit=10 would fail to parse, as
 * its value has no operator.
 */
export const RESERVED_PARAMS: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);

/**
 * Builds fragments for one table. columnFilter and logicFilter both end in condition(), which
 * resolves the column and binds values in the caller's Params; selectList and orderBy bind
 * nothing. Bad input is thrown as an HttpError with status 400.
 */
export class QueryBuilder {
  constructor(
    private readonly table: string,
    private readonly columns: ReadonlySet<string>,
  ) {}

  has(name: string): boolean {
    return this.columns.has(name);
  }

  /**
   * The match is exact, including case, and 42703 is PostgreSQL's own code for an undefined
   * column.
   */
  column(name: string): string {
    if (!this.columns.has(name)) {
      throw restError(400, '42703', `column ${this.table}.${name} does not exist`);
    }
    return quoteIdent(name);
  }

  /** `select=*` or a list of plain column names. */
  selectList(select: string | null): string {
    if (select === null || select.trim() === '*' || select.trim() === '') return '*';
    return select
      .split(',')
      .map((part) => {
        const name = part.trim();
        if (name === '*') return '*';
        // Aliases, casts and embedded tables such as rel(*) are refused here as syntax, before the
        // lookup could report them as unknown columns.
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
          throw malformed(`"failed to parse select parameter (${select})"`, `unexpected "${name}"`);
        }
        return this.column(name);
      })
      .join(', ');
  }

  /** One condition from a top-level parameter: `col=[not.]op.value`. */
  columnFilter(column: string, expr: string, params: Params): string {
    // The false means quotes in a comparison are part of the value: eq."a" looks for the text with
    // its quotes.
    return this.condition(column, expr, params, false);
  }

  /** `or=(...)` / `and=(...)`, optionally negated, as given in the key. */
  logicFilter(key: string, value: string, params: Params): string {
    const negated = key.startsWith('not.');
    const op = negated ? key.slice(4) : key;
    if (op !== 'or' && op !== 'and') throw malformed(`unknown logic operator ${key}`);
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw malformed(
        `"failed to parse logic tree (${value})"`,
        'expected "(" and ")" around the conditions',
      );
    }
    // Strips the outer parentheses; logicTree puts its own around the result, so a leading not
    // covers the whole group.
    const sql = this.logicTree(op, value.slice(1, -1), params);
    return negated ? `not ${sql}` : sql;
  }

  /**
   * Recurses into nested groups. For or=(a.eq.1,not.and(b.gt.2,c.is.null)) the result is ("a" = $1
   * or not ("b" > $2 and "c" is null)).
   */
  private logicTree(op: 'or' | 'and', inner: string, params: Params): string {
    const parts = splitTopLevel(inner);
    // Refuses an empty group and a stray comma: (a.eq.1,) splits into two parts, the second empty.
    if (parts.length === 0 || parts.some((p) => p === ''))
      throw malformed(`"failed to parse logic tree (${inner})"`);
    const sqls = parts.map((part) => {
      let negated = false;
      let p = part;
      if (p.startsWith('not.')) {
        negated = true;
        p = p.slice(4);
      }
      // The s flag lets a quoted value inside the group contain line breaks.
      const nested = /^(or|and)\((.*)\)$/s.exec(p);
      if (nested) {
        const sql = this.logicTree(nested[1] as 'or' | 'and', nested[2] ?? '', params);
        return negated ? `not ${sql}` : sql;
      }
      const dot = p.indexOf('.');
      if (dot <= 0) throw malformed(`"failed to parse logic tree (${inner})"`, `unexpected "${p}"`);
      // Cut at the first dot only, so amount.gte.1.5 gives the column amount and the expression
      // gte.1.5.
      const sql = this.condition(p.slice(0, dot), p.slice(dot + 1), params, true);
      return negated ? `not (${sql})` : sql;
    });
    return `(${sqls.join(op === 'or' ? ' or ' : ' and ')})`;
  }

  /**
   * Handles [not.]op.value for both callers; inTree decides whether a comparison value may be
   * wrapped in quotes.
   */
  private condition(column: string, expr: string, params: Params, inTree: boolean): string {
    let negated = false;
    let e = expr;
    if (e.startsWith('not.')) {
      negated = true;
      e = e.slice(4);
    }
    const dot = e.indexOf('.');
    if (dot <= 0)
      throw malformed(`"failed to parse filter (${expr})"`, 'expected an operator and a value');
    const op = e.slice(0, dot);
    const raw = e.slice(dot + 1);
    const col = this.column(column);
    let sql: string;
    const comparison = COMPARISONS[op];
    if (comparison !== undefined) {
      // Inside a tree, quotes shield commas and parentheses from the splitter and have to come off
      // before binding.
      let value = inTree ? unquote(raw) : raw;
      // The asterisk is the URL-friendly wildcard; a percent sign in the value works as one too.
      if (op === 'like' || op === 'ilike') value = value.replaceAll('*', '%');
      sql = `${col} ${comparison} ${params.add(value)}`;
    } else if (op === 'is') {
      const v = IS_VALUES[raw.toLowerCase()];
      if (v === undefined)
        throw malformed(`"failed to parse filter (${expr})"`, `unexpected "${raw}" after is.`);
      sql = `${col} is ${v}`;
    } else if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')'))
        throw malformed(`"failed to parse filter (${expr})"`, 'expected a list in ()');
      // List items lose their quotes even at top level: in.("a,b",c) binds the two values a,b and
      // c.
      const items = splitTopLevel(raw.slice(1, -1)).map(unquote);
      // PostgreSQL does not accept an empty in (), so an empty list matches no row, and its
      // negation matches every row.
      sql =
        items.length === 0 ? 'false' : `${col} in (${items.map((i) => params.add(i)).join(', ')})`;
    } else {
      throw malformed(`"failed to parse filter (${expr})"`, `unknown operator "${op}"`);
    }
    return negated ? `not (${sql})` : sql;
  }

  /** `order=col[.asc|.desc][.nullsfirst|.nullslast],...` */
  orderBy(order: string | null): string {
    if (order === null || order.trim() === '') return '';
    const terms = order.split(',').map((term) => {
      const [name = '', ...mods] = term.trim().split('.');
      // Left empty, PostgreSQL's defaults apply: ascending, with nulls last, or first when
      // descending.
      let dir = '';
      let nulls = '';
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') dir = ` ${m}`;
        else if (m === 'nullsfirst') nulls = ' nulls first';
        else if (m === 'nullslast') nulls = ' nulls last';
        else throw malformed(`"failed to parse order (${order})"`, `unexpected "${m}"`);
      }
      return `${this.column(name)}${dir}${nulls}`;
    });
    // Starts with a space so it can be appended directly to a statement; without an order the
    // result is an empty string.
    return ` order by ${terms.join(', ')}`;
  }
}

/**
 * Undefined means absent and stays distinct from 0. Nine digits cap the value at 999999999; signs,
 * fractions and exponents are refused.
 */
export function nonNegativeInt(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw malformed(`"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  // Blank text means no items rather than one empty item, which is how in.() becomes an empty
  // list.
  if (text.trim() === '') return [];
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      current += ch;
      // Copies the escaped character along with its backslash, so an escaped quote does not end
      // the quoted stretch. Both stay in the part for unquote to resolve.
      if (ch === '\\' && i + 1 < text.length) {
        current += text[++i] as string;
      } else if (ch === '"') {
        quoted = false;
      }
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because a),(b would be back at depth 0 by the end.
      if (depth < 0) throw malformed(`"failed to parse logic tree (${text})"`, 'unbalanced ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted || depth !== 0)
    throw malformed(`"failed to parse logic tree (${text})"`, 'unbalanced quotes or parentheses');
  // Pushed even when empty, so a trailing comma stays visible to the caller.
  parts.push(current);
  return parts;
}

/** A value in double quotes loses them and its backslash escapes; others stay as written. */
export function unquote(value: string): string {
  // The length test matters for a single quote character, which both starts and ends with one.
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  let out = '';
  const inner = value.slice(1, -1);
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i] as string;
    if (ch === '\\' && i + 1 < inner.length) out += inner[++i] as string;
    else out += ch;
  }
  return out;
}

/** Column names of the `columns` parameter: `"a","b"` or `a,b`. */
export function columnsParam(value: string): string[] {
  // Trimmed before unquoting, so spaces inside the quotes survive. The names are not compared with
  // the table here.
  return splitTopLevel(value).map((c) => unquote(c.trim()));
}
