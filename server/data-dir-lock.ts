import { randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | undefined,
  ) {
    super(
      `data directory ${dataDir} is in use by ${pid === undefined ? 'another process' : `process ${pid}`}`,
    );
    this.name = 'DataDirInUseError';
  }
}

/** What the lock file says about its holder: enough to tell a reused pid from the holder. */
interface LockInfo {
  pid: number;
  /** The holder's start time in clock ticks since boot (/proc), where the system tells it. */
  started?: string;
  boot?: string;
}

const LOCK_FILE = 'backend.lock';

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

function bootId(): string | undefined {
  return readProc('/proc/sys/kernel/random/boot_id');
}

function startTime(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // Field 22, counted after the command name, which is in parentheses and may hold spaces.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockInfo | undefined {
  try {
    const v = JSON.parse(text) as Partial<LockInfo> | null;
    return typeof v?.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0
      ? (v as LockInfo)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process the lock names is the one that wrote it (not a later one with its pid). */
function holderRuns(info: LockInfo): boolean {
  if (!alive(info.pid)) return false;
  if (info.boot !== undefined && bootId() !== undefined && info.boot !== bootId()) return false;
  const now = startTime(info.pid);
  return info.started === undefined || now === undefined || info.started === now;
}

/**
 * On Linux, an abstract unix socket named after the directory's device and inode: bound for the
 * life of the process, released by the kernel however the process ends, and out of reach of
 * anything done to the files. Elsewhere undefined, and the lock file alone decides.
 */
async function holdOsLock(dataDir: string): Promise<Server | 'taken' | undefined> {
  if (process.platform !== 'linux') return undefined;
  const { dev, ino } = statSync(dataDir);
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolve('taken');
      else reject(e);
    });
    server.listen(`\0pelmobook-backend-${dev}-${ino}`, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the data directory for this process. The lock file is always complete when it appears
 * (written aside, then linked or renamed into place), so a contender never reads a half-written
 * one; it names the holder's pid with its start time, so a stale lock is told from a live one
 * even when the pid has been reused. Returns the release function.
 */
export async function lockDataDir(dataDir: string): Promise<() => void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_FILE);
  const holderPid = (): number | undefined => parseLock(readProc(file) ?? '')?.pid;
  const os = await holdOsLock(dataDir);
  if (os === 'taken') throw new DataDirInUseError(dataDir, holderPid());

  const mine: LockInfo = { pid: process.pid, started: startTime(process.pid), boot: bootId() };
  const text = JSON.stringify(mine) + '\n';
  const aside = join(dataDir, `${LOCK_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(aside, text, { mode: 0o600, flag: 'wx' });
  try {
    if (os !== undefined) {
      // Holding the OS lock, nobody else runs here: whatever the file says is left over.
      renameSync(aside, file);
    } else {
      takeFile(dataDir, file, aside);
    }
  } catch (e) {
    rmSync(aside, { force: true });
    os?.close();
    throw e;
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (readProc(file) === text.trim()) rmSync(file, { force: true });
    os?.close();
  };
}

/** Without an OS lock: an exclusive link of the complete file, replacing only a provably stale one. */
function takeFile(dataDir: string, file: string, aside: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      linkSync(aside, file);
      rmSync(aside, { force: true });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const text = readProc(file);
    if (text === undefined) continue;
    const info = parseLock(text);
    if (info === undefined) {
      throw new Error(
        `${file} is not a lock this backend wrote; if no backend uses ${dataDir}, delete it`,
      );
    }
    if (holderRuns(info)) throw new DataDirInUseError(dataDir, info.pid);
    rmSync(file, { force: true });
  }
  throw new Error(`could not take the lock of ${dataDir}`);
}
