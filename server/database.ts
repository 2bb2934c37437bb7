import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { ApiRole } from './keys';

const here = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');
const SHIM_FILE = join(here, 'sql', 'platform-shim.sql');
const NOTIFY_FILE = join(here, 'sql', 'realtime-notify.sql');
export const CHANGE_CHANNEL = 'local_realtime';

export interface ColumnInfo {
  name: string;
  /** Postgres type name as realtime reports it (udt_name, e.g. "uuid", "int8"). */
  type: string;
}

export interface FunctionInfo {
  name: string;
  argNames: string[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

/** The public schema as the API may reach it; identifiers from requests are checked against it. */
export interface SchemaCatalog {
  tables: Map<string, ColumnInfo[]>;
  functions: Map<string, FunctionInfo>;
  primaryKeys: Map<string, string[]>;
}

/** One connection inside one transaction (or, for schema work, outside any). */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Statements without parameters, several at once. */
  exec(sql: string): Promise<void>;
}

export type DatabaseKind = 'embedded' | 'server';

/** The database behind the services: embedded (PGlite) or a PostgreSQL server through a pool. */
export interface Database {
  readonly kind: DatabaseKind;
  readonly catalog: SchemaCatalog;
  /** Runs `fn` in one transaction as `role` with the request's JWT claims, so RLS decides. */
  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction with the owner's rights (auth and admin work). */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Delivers every NOTIFY payload of `channel` after commit; resolves to the stop function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** The embedded database's folder; omitted: in memory. Ignored with `url`. */
  pgDataDir?: string;
  /** A PostgreSQL server's database (postgresql://user@host:port/db). */
  url?: string;
  /** Connections of the pool on a server. */
  poolSize?: number;
  migrationsDir?: string;
}

export function openDatabase(options: DatabaseOptions): Promise<Database> {
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR;
  return options.url !== undefined
    ? ServerDatabase.open(options.url, options.poolSize ?? 10, migrationsDir)
    : EmbeddedDatabase.open(options.pgDataDir, migrationsDir);
}

/** Statement text of the shim and migrations in the order they are applied. */
export function schemaFiles(migrationsDir = MIGRATIONS_DIR): {
  shim: string;
  migrations: { name: string; sql: string }[];
  notify: string;
} {
  const names = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return {
    shim: readFileSync(SHIM_FILE, 'utf8'),
    migrations: names.map((name) => ({
      name,
      sql: readFileSync(join(migrationsDir, name), 'utf8'),
    })),
    notify: readFileSync(NOTIFY_FILE, 'utf8'),
  };
}

/** The shim, then each migration not yet applied in its own transaction, then the notify triggers. */
async function applySchema(s: Tx, migrationsDir: string): Promise<void> {
  const files = schemaFiles(migrationsDir);
  await s.exec(files.shim);
  for (const m of files.migrations) {
    const done = await s.query('select 1 from _local.schema_migrations where name = $1', [m.name]);
    if (done.rows.length > 0) continue;
    await s.exec('begin');
    try {
      await s.exec(m.sql);
      await s.query('insert into _local.schema_migrations (name) values ($1)', [m.name]);
      await s.exec('commit');
    } catch (e) {
      await s.exec('rollback');
      throw e;
    }
  }
  await s.exec(files.notify);
}

function roleSql(role: ApiRole): string {
  // The role name comes from a fixed list, never from the request text.
  switch (role) {
    case 'anon':
      return 'set local role anon';
    case 'authenticated':
      return 'set local role authenticated';
    case 'service_role':
      return 'set local role service_role';
  }
}

async function enterRole(tx: Tx, role: ApiRole, claims: Record<string, unknown>): Promise<void> {
  await tx.query(
    `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
    [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
  await tx.exec(roleSql(role));
}

/** The embedded Postgres: one connection, so requests take turns. */
export class EmbeddedDatabase implements Database {
  readonly kind = 'embedded';

  private constructor(
    private readonly pg: PGlite,
    readonly catalog: SchemaCatalog,
  ) {}

  static async open(
    pgDataDir: string | undefined,
    migrationsDir = MIGRATIONS_DIR,
  ): Promise<EmbeddedDatabase> {
    if (pgDataDir !== undefined && !existsSync(join(pgDataDir, 'PG_VERSION'))) {
      await initialiseAside(pgDataDir, migrationsDir);
    }
    const pg = pgDataDir === undefined ? await PGlite.create() : await PGlite.create(pgDataDir);
    try {
      await prepare(pg, migrationsDir);
      return new EmbeddedDatabase(pg, await readCatalog(embeddedTx(pg)));
    } catch (e) {
      await pg.close().catch(() => undefined);
      throw e;
    }
  }

  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (tx: Tx) => Promise<T>) {
    return this.pg.transaction(async (t) => {
      const tx = embeddedTx(t);
      await enterRole(tx, role, claims);
      return fn(tx);
    });
  }

  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction((t) => fn(embeddedTx(t)));
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pg.listen(channel, onPayload);
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

function embeddedTx(t: Pick<PGlite, 'query' | 'exec'>): Tx {
  return {
    query: async <T>(sql: string, params?: unknown[]) => ({
      rows: (await t.query<T>(sql, params)).rows,
    }),
    exec: async (sql: string) => {
      await t.exec(sql);
    },
  };
}

async function prepare(pg: PGlite, migrationsDir: string): Promise<void> {
  await pg.exec(`set timezone to 'UTC'`);
  await applySchema(embeddedTx(pg), migrationsDir);
}

/**
 * A first start builds the database in a folder beside its place and moves it there when
 * complete, so a start killed half way leaves nothing that looks like a database; the next start
 * clears the leftovers and begins again.
 */
async function initialiseAside(pgDataDir: string, migrationsDir: string): Promise<void> {
  const parent = dirname(pgDataDir);
  const prefix = `${basename(pgDataDir)}.init-`;
  for (const name of existsSync(parent) ? readdirSync(parent) : []) {
    if (name.startsWith(prefix)) rmSync(join(parent, name), { recursive: true, force: true });
  }
  if (existsSync(pgDataDir)) {
    if (readdirSync(pgDataDir).length > 0) {
      throw new Error(`${pgDataDir} holds no complete database; move it away to start afresh`);
    }
    rmdirSync(pgDataDir);
  }
  const aside = join(parent, prefix + randomBytes(4).toString('hex'));
  const pg = await PGlite.create(aside);
  try {
    await prepare(pg, migrationsDir);
  } finally {
    await pg.close();
  }
  renameSync(aside, pgDataDir);
}

/** Applies the schema once per start, under a lock, whatever number of backends start together. */
const SCHEMA_LOCK_KEY = 7_126_004_311;

/** A PostgreSQL server through a pool: each request has its own connection and transaction. */
export class ServerDatabase implements Database {
  readonly kind = 'server';
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    readonly catalog: SchemaCatalog,
  ) {}

  static async open(url: string, poolSize: number, migrationsDir = MIGRATIONS_DIR) {
    // Values leave the database as they do from the embedded one: timestamps in UTC, bigint as a
    // number where it is exact.
    const config: pg.ClientConfig = {
      connectionString: url,
      options: '-c TimeZone=UTC',
      types: { getTypeParser: typeParser as pg.CustomTypesConfig['getTypeParser'] },
    };
    const setup = new pg.Client(config);
    await setup.connect();
    let catalog: SchemaCatalog;
    try {
      const tx = serverTx(setup);
      await tx.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      try {
        await applySchema(tx, migrationsDir);
      } finally {
        await tx.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
      }
      catalog = await readCatalog(tx);
    } finally {
      await setup.end();
    }
    const pool = new pg.Pool({ ...config, max: poolSize });
    // An idle connection the server drops must not take the process down.
    pool.on('error', (e) => console.warn('local backend: database connection lost:', e.message));
    return new ServerDatabase(pool, config, catalog);
  }

  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (tx: Tx) => Promise<T>) {
    return this.transaction(async (tx) => {
      await enterRole(tx, role, claims);
      return fn(tx);
    });
  }

  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  private async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const result = await fn(serverTx(client));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch((r: unknown) => {
        broken = r instanceof Error ? r : new Error('rollback failed');
      });
      throw e;
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed, not reused.
      client.release(broken);
    }
  }

  /** A connection of its own, outside the pool, reopened when the server drops it. */
  async listen(channel: string, onPayload: (payload: string) => void) {
    let client: pg.Client | undefined;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const again = (): void => {
      if (!stopped) retry = setTimeout(() => void connect().catch(again), 1000);
    };
    const connect = async (): Promise<void> => {
      const c = new pg.Client(this.config);
      c.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
      });
      c.on('error', (e) => {
        if (stopped) return;
        console.warn('local realtime: change feed lost, reconnecting:', e.message);
        c.end().catch(() => undefined);
        if (client === c) client = undefined;
        again();
      });
      await c.connect();
      await c.query(`listen ${quoteIdentifier(channel)}`);
      if (stopped) await c.end();
      else client = c;
    };
    await connect();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

const INT8_OID = 20;

function typeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID && format !== 'binary') {
    return (v) => {
      const n = BigInt(v);
      return n < Number.MIN_SAFE_INTEGER || n > Number.MAX_SAFE_INTEGER ? n : Number(n);
    };
  }
  return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid);
}

function serverTx(client: pg.ClientBase): Tx {
  return {
    query: async <T>(sql: string, params?: unknown[]) => ({
      rows: (await client.query(sql, params)).rows as T[],
    }),
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A database of its own on the server named by `url`, for a backend that keeps nothing (tests,
 * benchmarks); `drop` removes it. The connecting role needs CREATEDB.
 */
export async function createScratchDatabase(
  url: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `backend_scratch_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${quoteIdentifier(name)}`);
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    drop: () => admin(`drop database if exists ${quoteIdentifier(name)} with (force)`),
  };
}

async function readCatalog(tx: Tx): Promise<SchemaCatalog> {
  const cols = await tx.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name from information_schema.columns
     where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const tables = new Map<string, ColumnInfo[]>();
  for (const c of cols.rows) {
    const list = tables.get(c.table_name) ?? [];
    list.push({ name: c.column_name, type: c.udt_name });
    tables.set(c.table_name, list);
  }
  const pks = await tx.query<{ table_name: string; column_name: string }>(
    `select tc.table_name, kcu.column_name
     from information_schema.table_constraints tc
     join information_schema.key_column_usage kcu
       on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
     where tc.table_schema = 'public' and tc.constraint_type = 'PRIMARY KEY'
     order by tc.table_name, kcu.ordinal_position`,
  );
  const primaryKeys = new Map<string, string[]>();
  for (const k of pks.rows) {
    primaryKeys.set(k.table_name, [...(primaryKeys.get(k.table_name) ?? []), k.column_name]);
  }
  const fns = await tx.query<{
    proname: string;
    argnames: string[] | null;
    proretset: boolean;
    rettype: string;
    nargs: number;
  }>(
    `select p.proname, p.proargnames as argnames, p.proretset, p.prorettype::regtype::text as rettype, p.pronargs as nargs
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'`,
  );
  const functions = new Map<string, FunctionInfo>();
  for (const f of fns.rows) {
    if (f.rettype === 'trigger') continue;
    functions.set(f.proname, {
      name: f.proname,
      argNames: (f.argnames ?? []).slice(0, f.nargs),
      returnsSet: f.proretset,
      returnsVoid: f.rettype === 'void',
    });
  }
  return { tables, functions, primaryKeys };
}
