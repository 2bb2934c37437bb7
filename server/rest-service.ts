/*
 * Turns HTTP requests into single SQL statements, run under the caller's database role, and turns
 * the results or database errors into PostgREST-style answers. A request is routed by its path and
 * method to a read, a write or a function call. Each of these checks names against the database
 * catalog, binds values as parameters and shapes its statement to return one row with a count and
 * a JSON text. Access rules are left to the database, so the role and claims must reach every
 * statement. Answers are sent only after the transaction has ended.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './database';
import { HttpError, headerValue, sendJson, sendText } from './http-util';
import type { Claims } from './keys';
import {
  Params,
  QueryBuilder,
  RESERVED_PARAMS,
  columnsParam,
  malformed,
  nonNegativeInt,
  quoteIdent,
  restError,
} from './postgrest-query';

/**
 * A client that accepts this media type wants one bare object instead of an array, and an error
 * when the result is not exactly one row.
 */
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const MAX_ROWS = 1000;

/**
 * An undefined resolution means a plain insert, in which a duplicate key is an error; either of
 * the two values adds an "on conflict" clause.
 */
interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
}

/**
 * Reads the Prefer header, which may arrive as several headers or one comma-separated list. Items
 * it does not know are ignored, and of two conflicting items the later one wins. Without the
 * header a write answers with no body.
 */
function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',').map((s) => s.trim());
  const prefs: Preferences = { returnMode: 'minimal', resolution: undefined };
  for (const item of items) {
    if (item === 'return=representation') prefs.returnMode = 'representation';
    else if (item === 'return=headers-only') prefs.returnMode = 'headers-only';
    else if (item === 'return=minimal') prefs.returnMode = 'minimal';
    else if (item === 'resolution=merge-duplicates') prefs.resolution = 'merge-duplicates';
    else if (item === 'resolution=ignore-duplicates') prefs.resolution = 'ignore-duplicates';
  }
  return prefs;
}

/**
 * Searches for the media type anywhere in the header, so a list of types or an added charset
 * parameter still matches.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (headerValue(req, 'accept') ?? '').includes(OBJECT_MEDIA);
}

/**
 * Refuses zero rows as well as several. It serves both as a check inside the transaction, where
 * throwing undoes a write, and as a last check before the answer is built.
 */
function requireOneRow(n: number): void {
  if (n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${n} rows`,
    );
  }
}

/** Five characters of digits and capitals; Node's own failures carry codes such as "ENOENT". */
const SQLSTATE = /^[0-9A-Z]{5}$/;

/**
 * Maps a database error to PostgREST's status and body. Anything else is rethrown, to be answered
 * as an unexpected failure. A fault of the server's side (5xx) keeps its code but not its text,
 * which can name the data directory's files.
 */
export function restErrorFromDatabase(e: unknown, role: Claims['role']): HttpError {
  const err = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  // The 406 raised by requireOneRow also passes through here. It must go on unchanged, and does: a
  // code such as PGRST116 has eight characters and does not match the five of an SQL state.
  if (typeof err?.code !== 'string' || !SQLSTATE.test(err.code)) throw e;
  const code = err.code;
  const message = typeof err.message === 'string' ? err.message : 'database error';
  // Missing permission depends on who asks: an anonymous caller could still sign in and gets 401,
  // a known one gets 403.
  const status = code === '42501' ? (role === 'anon' ? 401 : 403) : statusOfSqlState(code);
  if (status >= 500) {
    console.error(`local backend: database failure ${code}: ${message}`);
    return new HttpError(status, { code, details: null, hint: null, message: 'Database failure' });
  }
  const details = typeof err.detail === 'string' ? err.detail : null;
  const hint = typeof err.hint === 'string' ? err.hint : null;
  return new HttpError(status, { code, details, hint, message });
}

// The hosted REST layer's table: exact codes first, then classes; anything else is the
// request's fault (400).
const STATUS_BY_CODE: Readonly<Record<string, number>> = Object.freeze({
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '53400': 500,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
});
/**
 * Consulted only after the exact codes, so 25006 gives 405 although its class 25 stands for 500.
 */
const STATUS_BY_CLASS: Readonly<Record<string, number>> = Object.freeze({
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
});

/**
 * Examples: 23505 is listed and gives 409; 40001 is not, but its class 40 gives 500; 23502 is in
 * neither table and falls back to 400.
 */
export function statusOfSqlState(code: string): number {
  return STATUS_BY_CODE[code] ?? STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
}

/** The PostgREST subset: table reads, inserts/upserts and remote procedure calls. */
export class RestService {
  constructor(private readonly db: Database) {}

  /**
   * Routes one request. The body arrives already parsed and the claims already worked out, so what
   * is left is the choice by path and method. Errors are thrown, not sent, which leaves the
   * response untouched for the caller to answer.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    body: unknown,
    claims: Claims,
  ): Promise<void> {
    // Both headers are checked whatever the method. The SQL below names the public schema
    // outright, so another schema must be refused and not silently replaced.
    for (const h of ['accept-profile', 'content-profile']) {
      const profile = headerValue(req, h);
      if (profile !== undefined && profile !== 'public') {
        throw restError(
          406,
          'PGRST106',
          'Invalid schema: ' + profile,
          null,
          'Only the following schemas are exposed: public',
        );
      }
    }
    // Empty parts are dropped, so "accounts/" means the same as "accounts". Two parts are valid
    // only after "rpc".
    const segments = path.split('/').filter((s) => s !== '');
    const method = req.method ?? 'GET';
    if (segments.length === 2 && segments[0] === 'rpc') {
      if (method !== 'POST')
        throw restError(405, 'PGRST101', 'Only POST is supported for remote procedure calls here');
      return this.rpc(req, res, decodeURIComponent(segments[1] ?? ''), body, claims);
    }
    if (segments.length !== 1)
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = decodeURIComponent(segments[0] ?? '');
    // The name is looked up before it is used in SQL: only tables of the catalog get past this
    // point, and their columns become the names the builder accepts.
    const columns = this.db.catalog.tables.get(table);
    if (columns === undefined) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table 'public.${table}' in the schema cache`,
      );
    }
    const builder = new QueryBuilder(table, new Set(columns.map((c) => c.name)));
    if (method === 'GET' || method === 'HEAD')
      return this.select(req, res, table, builder, query, claims);
    if (method === 'POST') return this.insert(req, res, table, builder, query, body, claims);
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /**
   * Builds the where clause. Repeated keys are visited one by one, so two conditions on the same
   * column both apply, joined by "and". With no filters it returns an empty string, leaving the
   * statement without a where clause.
   */
  private filters(builder: QueryBuilder, query: URLSearchParams, params: Params): string {
    const conditions: string[] = [];
    for (const [key, value] of query) {
      if (RESERVED_PARAMS.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        conditions.push(builder.logicFilter(key, value, params));
      } else {
        conditions.push(builder.columnFilter(key, value, params));
      }
    }
    return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
  }

  private async select(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    builder: QueryBuilder,
    query: URLSearchParams,
    claims: Claims,
  ): Promise<void> {
    // Collects the bound values while the SQL is put together. Filters, limit and offset share
    // this one list, so each placeholder belongs to the value added with it.
    const params = new Params();
    const cols = builder.selectList(query.get('select'));
    const where = this.filters(builder, query, params);
    const order = builder.orderBy(query.get('order'));
    // Like a hosted project's max-rows: no read answers with more than MAX_ROWS rows.
    const asked = nonNegativeInt('limit', query.get('limit'));
    // No limit gives 1000, 5000 is cut to 1000 and 20 stays 20. A limit of 0 is kept, because only
    // a missing value falls back to the maximum.
    const limit = Math.min(asked ?? MAX_ROWS, MAX_ROWS);
    const offset = nonNegativeInt('offset', query.get('offset'));
    const page = ` limit ${params.add(limit)}${offset === undefined ? '' : ` offset ${params.add(offset)}`}`;
    // The outer query yields one row even for an empty page, where json_agg gives null and
    // coalesce turns it into an empty list. The body is fetched as text, so stamps keep their
    // microseconds instead of passing through JavaScript dates. The count covers this page, not
    // the whole table.
    const sql = `select count(*)::int as n, coalesce(json_agg(_r), '[]'::json)::text as body
                 from (select ${cols} from public.${quoteIdent(table)}${where}${order}${page}) _r`;
    const result = await this.run(claims, sql, params.values);
    this.respondRows(req, res, 200, result.n, result.body, offset ?? 0);
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    builder: QueryBuilder,
    query: URLSearchParams,
    body: unknown,
    claims: Claims,
  ): Promise<void> {
    // A single object is treated as a batch of one. Scalars, null and a missing body become
    // undefined and are refused.
    const rows = Array.isArray(body)
      ? body
      : body !== undefined && body !== null && typeof body === 'object'
        ? [body]
        : undefined;
    if (rows === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw restError(
        400,
        'PGRST102',
        'All object keys must match',
        'Every element must be a JSON object',
      );
    }
    const prefs = preferences(req);
    // An empty array is a valid write of nothing and runs no SQL. If a single object was asked for
    // in return, it still ends in 406.
    if (rows.length === 0) {
      this.respondRows(req, res, 201, 0, '[]', 0, prefs.returnMode);
      return;
    }
    const columnsText = query.get('columns');
    // Without a columns parameter the list is the union of all keys. A row lacking one of them
    // gets null there, not the column default: for [{id, note}, {id}] the second note is written
    // as null.
    const names =
      columnsText !== null
        ? columnsParam(columnsText)
        : [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    const columnSql = names.map((n) => {
      // Keys of the body become part of the SQL text, so each one must be a real column before it
      // is quoted.
      if (!builder.has(n)) {
        throw restError(
          400,
          'PGRST204',
          `Could not find the '${n}' column of '${table}' in the schema cache`,
        );
      }
      return quoteIdent(n);
    });
    const params = new Params();
    // Objects without keys: one row of defaults, which is all one statement can insert so.
    if (names.length === 0 && rows.length > 1) {
      throw restError(400, 'PGRST102', 'All object keys must match', 'Rows without any column');
    }
    // The whole batch travels as one JSON parameter, so the statement does not grow with the
    // number of rows and the database does the type conversion. One statement also means that all
    // rows are stored or none.
    let sql =
      names.length === 0
        ? `insert into public.${quoteIdent(table)} default values`
        : `insert into public.${quoteIdent(table)} (${columnSql.join(', ')})
           select ${columnSql.join(', ')} from json_populate_recordset(null::public.${quoteIdent(table)}, ${params.add(JSON.stringify(rows))}::json)`;
    if (prefs.resolution !== undefined) {
      const conflictText = query.get('on_conflict');
      // Uses the given target or else the primary key. A target that names real columns without a
      // unique key over them is refused by the database with 42P10.
      const conflict =
        conflictText !== null
          ? conflictText.split(',').map((c) => c.trim())
          : (this.db.catalog.primaryKeys.get(table) ?? []);
      if (conflict.length === 0) throw malformed('on_conflict requires a unique key');
      const conflictSql = conflict.map((c) => builder.column(c));
      // Only columns that were sent are overwritten; others keep their stored value. With id and
      // note sent and id as target, just note is set. When nothing but the target was sent the
      // list is empty, and since an update needs at least one assignment, the clause becomes "do
      // nothing".
      const updates = names
        .filter((n) => !conflict.includes(n))
        .map((n) => `${quoteIdent(n)} = excluded.${quoteIdent(n)}`);
      sql +=
        prefs.resolution === 'merge-duplicates' && updates.length > 0
          ? ` on conflict (${conflictSql.join(', ')}) do update set ${updates.join(', ')}`
          : ` on conflict (${conflictSql.join(', ')}) do nothing`;
    }
    // Rows go back only when asked for: a big push would otherwise build its whole body again.
    const wrapped =
      prefs.returnMode === 'representation'
        ? `with _w as (${sql} returning *)
           select count(*)::int as n, coalesce(json_agg(_w), '[]'::json)::text as body from _w`
        : `with _w as (${sql} returning 1) select count(*)::int as n, '[]' as body from _w`;
    // A write that cannot answer with the single object asked for is not kept.
    const single = wantsObject(req) && prefs.returnMode === 'representation';
    // The count includes only rows the statement returned, so a duplicate skipped by "do nothing"
    // is not part of it.
    const result = await this.run(
      claims,
      wrapped,
      params.values,
      single ? requireOneRow : undefined,
    );
    this.respondRows(req, res, 201, result.n, result.body, 0, prefs.returnMode);
  }

  /**
   * Calls a function with named arguments. The name must be in the catalog, and it is the database
   * that decides whether the role may run it.
   */
  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    body: unknown,
    claims: Claims,
  ): Promise<void> {
    const fn = this.db.catalog.functions.get(name);
    if (fn === undefined) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name} without parameters in the schema cache`,
      );
    }
    // A call without a body is a call without arguments; an array or a scalar is refused.
    const args = body === undefined || body === null ? {} : body;
    if (typeof args !== 'object' || Array.isArray(args))
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    const params = new Params();
    // Argument names are pasted into the SQL, so they must be among the function's own. Strings
    // and null are bound as they are, anything else as JSON text: {} becomes "{}" and 5 becomes
    // "5".
    const argSql = Object.entries(args as Record<string, unknown>).map(([k, v]) => {
      if (!fn.argNames.includes(k)) {
        throw restError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${k}) in the schema cache`,
        );
      }
      return `${quoteIdent(k)} => ${params.add(typeof v === 'string' || v === null ? v : JSON.stringify(v))}`;
    });
    const call = `public.${quoteIdent(name)}(${argSql.join(', ')})`;
    // Each form returns the same pair of count and body, so run can treat them alike. A void
    // function has no result to count, a set is gathered into an array, and a single value always
    // counts as one row.
    const sql = fn.returnsVoid
      ? `select 0 as n, (select ${call})::text as body`
      : fn.returnsSet
        ? `select count(*)::int as n, coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
        : `select 1 as n, to_json(${call})::text as body`;
    // Like a write, a call whose rows cannot be the single object asked for leaves nothing behind.
    const single = fn.returnsSet && wantsObject(req);
    const result = await this.run(claims, sql, params.values, single ? requireOneRow : undefined);
    if (fn.returnsVoid) {
      sendText(res, 204, '');
      return;
    }
    if (fn.returnsSet) this.respondRows(req, res, 200, result.n, result.body, 0);
    else sendText(res, 200, result.body ?? 'null');
  }

  /** Runs one statement in the caller's transaction; `check` may refuse the result, undoing it. */
  private async run(
    claims: Claims,
    sql: string,
    values: unknown[],
    check: (n: number) => void = () => undefined,
  ): Promise<{ n: number; body: string }> {
    try {
      // The check has to sit inside this callback: once the callback has returned, a refusal could
      // no longer undo the write.
      return await this.db.asRole(claims.role, claims, async (tx) => {
        const r = await tx.query<{ n: number; body: string }>(sql, values);
        const row = r.rows[0];
        const n = row?.n ?? 0;
        check(n);
        return { n, body: row?.body ?? '[]' };
      });
    } catch (e) {
      throw restErrorFromDatabase(e, claims.role);
    }
  }

  /**
   * Sends a result in the form the client asked for. The order of the cases matters: a write that
   * wants no body is answered first, and only then is the request for a single object looked at.
   */
  private respondRows(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    n: number,
    body: string,
    offset: number,
    returnMode: Preferences['returnMode'] = 'representation',
  ): void {
    const range = n === 0 ? '*/*' : `${offset}-${offset + n - 1}/*`;
    const headers = { 'Content-Range': range };
    if (returnMode !== 'representation') {
      sendText(res, status, '', headers);
      return;
    }
    if (wantsObject(req)) {
      // Reads are not checked inside their transaction, so this is where they get their 406; there
      // is nothing to undo.
      requireOneRow(n);
      const rows = JSON.parse(body) as unknown[];
      sendJson(res, status, rows[0], {
        ...headers,
        'Content-Type': `${OBJECT_MEDIA}; charset=utf-8`,
      });
      return;
    }
    // Comes after the check for a single object, so a HEAD request receives the same 406 as the
    // matching GET.
    if (req.method === 'HEAD') {
      sendText(res, status, '', headers);
      return;
    }
    sendText(res, status, body, headers);
  }
}
