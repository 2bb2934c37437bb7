import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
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

export type Tx = Transaction;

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

/** The embedded Postgres with the platform shim and the project's migrations applied. */
export class Database {
  private constructor(
    readonly pg: PGlite,
    readonly catalog: SchemaCatalog,
  ) {}

  static async open(
    pgDataDir: string | undefined,
    migrationsDir = MIGRATIONS_DIR,
  ): Promise<Database> {
    const pg = pgDataDir === undefined ? await PGlite.create() : await PGlite.create(pgDataDir);
    try {
      await pg.exec(`set timezone to 'UTC'`);
      const files = schemaFiles(migrationsDir);
      await pg.exec(files.shim);
      for (const m of files.migrations) {
        const done = await pg.query('select 1 from _local.schema_migrations where name = $1', [
          m.name,
        ]);
        if (done.rows.length > 0) continue;
        await pg.transaction(async (tx) => {
          await tx.exec(m.sql);
          await tx.query('insert into _local.schema_migrations (name) values ($1)', [m.name]);
        });
      }
      await pg.exec(files.notify);
      return new Database(pg, await readCatalog(pg));
    } catch (e) {
      await pg.close().catch(() => undefined);
      throw e;
    }
  }

  /** Runs `fn` in one transaction as `role` with the request's JWT claims, so RLS decides. */
  async asRole<T>(
    role: ApiRole,
    claims: Record<string, unknown>,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
        [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
      );
      // The role name comes from a fixed list, never from the request text.
      await tx.exec(`set local role ${quoteRole(role)}`);
      return fn(tx);
    });
  }

  /** Runs `fn` in one transaction with the owner's rights (auth and admin work). */
  async asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(fn);
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

function quoteRole(role: ApiRole): string {
  switch (role) {
    case 'anon':
      return 'anon';
    case 'authenticated':
      return 'authenticated';
    case 'service_role':
      return 'service_role';
  }
}

async function readCatalog(pg: PGlite): Promise<SchemaCatalog> {
  const cols = await pg.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name from information_schema.columns
     where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const tables = new Map<string, ColumnInfo[]>();
  for (const c of cols.rows) {
    const list = tables.get(c.table_name) ?? [];
    list.push({ name: c.column_name, type: c.udt_name });
    tables.set(c.table_name, list);
  }
  const pks = await pg.query<{ table_name: string; column_name: string }>(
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
  const fns = await pg.query<{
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
