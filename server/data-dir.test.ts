// The data directory under bad luck: lock files tampered with or left behind, permissions
// opened up, a first start killed half way.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirInUseError, lockDataDir } from './data-dir-lock';
import { EmbeddedDatabase } from './database';
import { makePrivate } from './private-dir';

/**
 * Filled by freshDir and emptied in afterAll, so a test that fails early still has its directories
 * removed.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'backend-dir-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Must match LOCK_FILE in data-dir-lock.ts, which is not exported; with a different name the
 * tampering would miss the real lock.
 */
const lockFile = (dir: string) => join(dir, 'backend.lock');

describe('the data directory lock', () => {
  // Each case spoils the file after the lock is taken. On Linux the refusal comes from the bound
  // socket, and the file then only supplies the pid for the error message.
  it.each([
    ['deleted', (f: string) => rmSync(f)],
    [
      'empty, as in the moment between creating and filling it',
      (f: string) => writeFileSync(f, ''),
    ],
    ['garbled', (f: string) => writeFileSync(f, '\u0000\u0001 not a lock')],
    ['naming a dead process', (f: string) => writeFileSync(f, '{"pid": 999999999}')],
  ])('keeps out a second backend while held, with the lock file %s', async (_name, tamper) => {
    const dir = freshDir();
    const release = await lockDataDir(dir);
    try {
      tamper(lockFile(dir));
      await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      // Release deletes the file only if it still holds the text this lock wrote, so an emptied or
      // garbled file stays behind and the next call has to replace it.
      release();
    }
    // Released, the directory can be taken again.
    (await lockDataDir(dir))();
  });

  // No socket is bound for these directories, so on Linux lockDataDir renames its own file over
  // the old one without parsing it. The first case names a running process with a start time that
  // is not its own; the second is valid JSON but has no pid property.
  it.each([
    ['a live process that is no backend', () => `{"pid": ${process.ppid}, "started": "1"}`],
    ['a live process, in an old format', () => String(process.ppid)],
    ['garbage', () => 'garbage'],
  ])('takes over a lock left behind that names %s', async (_name, content) => {
    const dir = freshDir();
    writeFileSync(lockFile(dir), content());
    const release = await lockDataDir(dir);
    release();
  });

  it('is held by another process until it ends, however it ends', async () => {
    const dir = freshDir();
    // The lock's socket is unreferenced and would let the process exit, so the interval keeps the
    // holder running. It prints only once the lock is taken.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { lockDataDir } from ${JSON.stringify(join(process.cwd(), 'server', 'data-dir-lock.ts'))};
         await lockDataDir(${JSON.stringify(dir)});
         console.log('held');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => holder.on('exit', r));
    try {
      await new Promise<void>((resolve) => holder.stdout.on('data', () => resolve()));
      // With the file gone, only the holder's socket can still refuse the second caller.
      rmSync(lockFile(dir));
      await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      // SIGKILL cannot be caught, so the release function never runs and the kernel alone frees
      // the socket.
      holder.kill('SIGKILL');
    }
    // Sending the signal does not wait for the process to end; until it has, the socket may still
    // be bound.
    await exited;
    (await lockDataDir(dir))();
  });
});

describe('a data directory opened up by someone else', () => {
  it('is made private, with everything in it, leaving links alone', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'pgdata', 'base'), { recursive: true });
    writeFileSync(join(dir, 'jwt-secret'), 'x');
    writeFileSync(join(dir, 'pgdata', 'base', '1'), 'x');
    const outside = join(freshDir(), 'outside.txt');
    writeFileSync(outside, 'x');
    // An explicit chmod, because the umask can strip bits from the mode a file is created with.
    chmodSync(outside, 0o666);
    symlinkSync(outside, join(dir, 'link'));
    for (const p of [dir, join(dir, 'pgdata'), join(dir, 'pgdata', 'base')]) chmodSync(p, 0o777);
    for (const p of [join(dir, 'jwt-secret'), join(dir, 'pgdata', 'base', '1')])
      chmodSync(p, 0o666);

    makePrivate(dir);

    // The empty path stands for the directory itself. The mask drops the file type bits: 0o100600
    // becomes 0o600, printed as 600.
    const modes = Object.fromEntries(
      ['', 'pgdata', 'pgdata/base', 'jwt-secret', 'pgdata/base/1'].map((p) => [
        p,
        (statSync(join(dir, p)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      '': '700',
      pgdata: '700',
      'pgdata/base': '700',
      'jwt-secret': '600',
      'pgdata/base/1': '600',
    });
    // A chmod through the link would have changed this target, which started at 666.
    expect((statSync(outside).mode & 0o777).toString(8)).toBe('666');
  });
});

describe('a first start killed half way', () => {
  it('leaves a directory that the next start opens', async () => {
    const dir = freshDir();
    const pgdata = join(dir, 'pgdata');
    // The static import finishes before the first line is printed, so the delay below counts from
    // the call to open, not from process start.
    const script = `import { EmbeddedDatabase } from ${JSON.stringify(join(process.cwd(), 'server', 'database.ts'))};
      console.log('opening');
      await EmbeddedDatabase.open(${JSON.stringify(pgdata)});
      console.log('opened');`;
    // Killed early and late in building the database (its first start takes a few seconds).
    for (const delayMs of [300, 1200]) {
      // The second child starts on whatever the first left, so clearing an abandoned build is
      // exercised too.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise((r) => child.on('exit', r));
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, delayMs));
      child.kill('SIGKILL');
      await exited;
    }
    const db = await EmbeddedDatabase.open(pgdata);
    try {
      // applySchema adds one row per migration in the same transaction as its SQL, so a count
      // above zero shows that migrations were committed.
      const r = await db.asOwner((tx) =>
        tx.query<{ n: number }>('select count(*)::int as n from _local.schema_migrations'),
      );
      expect(r.rows[0]?.n).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
    // A leftover build folder, named pgdata.init- plus eight hex digits, would show up here.
    expect(readdirSync(dir).sort()).toEqual(['pgdata']);
  }, 60_000);
});
