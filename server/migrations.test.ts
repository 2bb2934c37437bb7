/*
 * Checks that the SQL migrations leave the same catalog facts on an embedded PGlite and, when a
 * server is named and answers, on a real PostgreSQL. Both suites run the queries in CHECKS and
 * compare the rows with one shared table of expectations, so a difference between the engines
 * shows up as a failure. The embedded suite goes through the Database API, while the server suite
 * feeds the joined SQL to psql in a database it creates and drops itself. Two further cases cover
 * a second start: on an existing data directory, and on a server database with a write still open.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, EmbeddedDatabase, ServerDatabase, schemaFiles } from './database';

// Facts every hosted project must show after the migrations; each query returns text rows.
const CHECKS = {
  tablesWithoutRls: `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                     where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity order by 1`,
  ownerPolicies: `select tablename || ':' || cmd || ':' || array_to_string(roles, ',') from pg_policies
                  where schemaname = 'public' and tablename in ('accounts', 'categories', 'transactions')
                  order by 1`,
  policiesNotUsingSubselect: `select policyname from pg_policies where schemaname = 'public'
                              and coalesce(qual, with_check) not like '%SELECT auth.uid()%' order by 1`,
  published: `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
  buckets: `select id || ':' || public from storage.buckets order by 1`,
  stampTriggers: `select event_object_table || ':' || action_timing || ':' || event_manipulation
                  from information_schema.triggers where trigger_name like '%_stamp' order by 1`,
};

/**
 * Keyed like CHECKS, with rows in the order the queries sort them. The lists are exact: a DELETE
 * policy on accounts, for instance, would add a row and fail ownerPolicies.
 */
const expected = {
  tablesWithoutRls: [],
  ownerPolicies: ['accounts', 'categories', 'transactions'].flatMap((t) =>
    ['INSERT', 'SELECT', 'UPDATE'].map((c) => `${t}:${c}:authenticated`),
  ),
  policiesNotUsingSubselect: [],
  published: ['accounts', 'categories', 'transactions'],
  buckets: ['downloads:true'],
  stampTriggers: ['accounts', 'categories', 'transactions'].flatMap((t) => [
    `${t}:BEFORE:INSERT`,
    `${t}:BEFORE:UPDATE`,
  ]),
};

describe('migrations on a fresh PGlite', () => {
  let db: Database;
  beforeAll(async () => {
    // Opening applies the migrations by itself; the checks below run no further setup.
    db = await EmbeddedDatabase.open(undefined);
  });
  afterAll(async () => {
    // If opening failed, db was never assigned; the optional call keeps that first error from
    // being joined by a second one here.
    await db?.close();
  });

  it.each(Object.keys(CHECKS) as (keyof typeof CHECKS)[])('leave the expected %s', async (name) => {
    const r = await db.asOwner((tx) => tx.query<Record<string, string>>(CHECKS[name]));
    // Each query yields one column, but under varying names, so the value is taken by position.
    expect(r.rows.map((row) => Object.values(row)[0])).toEqual(expected[name]);
  });

  it('re-opening a data directory applies nothing twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backend-migrations-'));
    try {
      // The first open fills the directory and must be closed before the second one takes it over.
      await (await EmbeddedDatabase.open(dir)).close();
      const again = await EmbeddedDatabase.open(dir);
      const r = await again.asOwner((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from _local.schema_migrations'),
      );
      expect(r.rows[0]?.n).toBe(schemaFiles().migrations.length);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A real PostgreSQL server, when one is named (e.g. postgresql://postgres@127.0.0.1:5432/postgres).
const serverUrl = process.env.BACKEND_PG_CHECK_URL;
/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared.
 * With no URL set, psql is not started.
 */
const reachable =
  serverUrl !== undefined &&
  spawnSync('psql', [serverUrl, '-Atc', 'select 1'], { encoding: 'utf8' }).stdout.trim() === '1';

describe.skipIf(!reachable)('migrations on a PostgreSQL server', () => {
  // Process id and time keep parallel or repeated runs apart, and the name needs no quoting in
  // SQL.
  const dbName = `backend_check_${process.pid}_${Date.now()}`;
  const url = (): string => {
    // Only the path changes, so user, host, port and any query options carry over.
    const u = new URL(serverUrl as string);
    u.pathname = `/${dbName}`;
    return u.toString();
  };
  // Without ON_ERROR_STOP, psql would run on past a failed statement and could still exit with 0;
  // -X keeps a personal psqlrc out of the output.
  const psql = (target: string, args: string[]) =>
    spawnSync('psql', [target, '-X', '-v', 'ON_ERROR_STOP=1', ...args], { encoding: 'utf8' });

  beforeAll(() => {
    expect(psql(serverUrl as string, ['-c', `create database ${dbName}`]).status).toBe(0);
  });
  afterAll(() => {
    // Sent to the server's original database, since PostgreSQL refuses to drop the one a session
    // is connected to.
    psql(serverUrl as string, ['-c', `drop database if exists ${dbName}`]);
  });

  it('apply cleanly after the platform shim and leave the same facts', () => {
    const files = schemaFiles();
    const dir = mkdtempSync(join(tmpdir(), 'backend-sql-'));
    try {
      const all = join(dir, 'all.sql');
      // The lone semicolon ends a file whose last statement lacks one, and its line break also
      // closes a trailing line comment.
      writeFileSync(
        all,
        [files.shim, ...files.migrations.map((m) => m.sql), files.notify].join('\n;\n'),
      );
      const applied = psql(url(), ['-q', '-f', all]);
      // Compared before the status so that a failure prints psql's message; notices go to stderr
      // too, so it need not be empty.
      expect(applied.stderr).not.toMatch(/ERROR/);
      expect(applied.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    for (const [name, sql] of Object.entries(CHECKS)) {
      const out = psql(url(), ['-At', '-c', sql]);
      expect(out.status).toBe(0);
      // An empty result and the final line break both leave an empty string, which would otherwise
      // count as a row.
      const rows = out.stdout.split('\n').filter((l) => l !== '');
      // The name travels with the rows only so that a mismatch tells which check failed.
      expect([name, rows]).toEqual([name, expected[name as keyof typeof CHECKS]]);
    }
  });

  it('a second server starts beside open writes on the same database, triggers kept once', async () => {
    const u = new URL(serverUrl as string);
    u.pathname = `/${dbName}_restart`;
    const restartUrl = u.toString();
    expect(psql(serverUrl as string, ['-c', `create database ${dbName}_restart`]).status).toBe(0);
    const first = await ServerDatabase.open(restartUrl, 2);
    const writer = new pg.Client({ connectionString: restartUrl });
    await writer.connect();
    try {
      // What any write holds until it commits: a start that took the tables' strongest locks would
      // wait behind it.
      await writer.query('begin');
      await writer.query('lock table public.transactions in row exclusive mode');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<'stuck'>((resolve) => {
        timer = setTimeout(() => resolve('stuck'), 10_000);
      });
      // Not awaited yet: it has to run while the writer's transaction still holds its lock.
      const second = ServerDatabase.open(restartUrl, 2);
      const started = await Promise.race([second, stuck]).finally(() => clearTimeout(timer));
      // Releases the lock before anything is asserted, so even a start that did wait can finish
      // and be closed.
      await writer.query('rollback');
      const opened = await second;
      expect(started).toBe(opened);
      await opened.close();
      const triggers = await writer.query<{ t: string }>(
        `select c.relname as t from pg_trigger g join pg_class c on c.oid = g.tgrelid
         where g.tgname = 'local_realtime_notify' order by 1`,
      );
      expect(triggers.rows.map((r) => r.t)).toEqual(['accounts', 'categories', 'transactions']);
    } finally {
      // Connections go first, because a database with open sessions cannot be dropped.
      await writer.end();
      await first.close();
      psql(serverUrl as string, ['-c', `drop database if exists ${dbName}_restart`]);
    }
  });
});
