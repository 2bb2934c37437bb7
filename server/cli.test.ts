import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase } from './database';

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const cli = join(process.cwd(), 'server', 'cli.ts');
// The backend that gets signals runs in the spawned process itself: the tsx command would sit in
// between and, on a busy machine, give up on relaying a SIGTERM after 30 ms and kill it outright.
const serve = (args: string[]) => [process.execPath, ['--import', 'tsx', cli, ...args]] as const;
const dataDir = mkdtempSync(join(tmpdir(), 'backend-cli-'));

// On a PostgreSQL server, a database of this test's own: the first invite code needs one with
// nobody registered yet.
let env: NodeJS.ProcessEnv = process.env;
let dropScratch: (() => Promise<void>) | undefined;
beforeAll(async () => {
  const server = process.env.BACKEND_DATABASE_URL;
  if (server === undefined || server === '') return;
  const scratch = await createScratchDatabase(server);
  env = { ...process.env, BACKEND_DATABASE_URL: scratch.url };
  dropScratch = scratch.drop;
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await dropScratch?.();
});

// Each case starts the backend in two or three processes of its own; on a busy machine that takes
// longer than the default limit.
describe('the command line', { timeout: 120_000 }, () => {
  it('prints address, public key and first invite code but no secret, guards the directory and stops cleanly', async () => {
    const child = spawn(...serve(['--port', '0', '--data-dir', dataDir]), {
      env: { ...env, BACKEND_JWT_SECRET: '' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (out.includes('invite code for the first user')) {
            clearInterval(timer);
            resolve();
          }
        }, 50);
        void exited.then(() => reject(new Error(`exited early:\n${out}`)));
      });
      expect(out).toMatch(/local backend at http:\/\/127\.0\.0\.1:\d+/);
      expect(out).toMatch(/public \(anon\) key: eyJ/);
      expect(out).toMatch(/invite code for the first user: [A-Z2-9]{4}-[A-Z2-9]{4}\n/);
      const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
      expect(out).not.toContain(secret);

      const admin = spawnSync(tsx, [cli, '--data-dir', dataDir, 'admin', 'users'], {
        encoding: 'utf8',
        env,
      });
      expect(admin.status).not.toBe(0);
      expect(admin.stderr).toContain('in use');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, 'backend.lock'))).toBe(false);

    const invite = spawnSync(tsx, [cli, '--data-dir', dataDir, 'admin', 'invite'], {
      encoding: 'utf8',
      env,
    });
    expect(invite.status).toBe(0);
    expect(invite.stdout.trim()).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  });

  it('stops cleanly when told to during its first start, leaving a directory that opens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backend-cli-'));
    try {
      const child = spawn(...serve(['--port', '0', '--data-dir', dir]), { env });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('starting')) resolve();
        }),
      );
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(dir, 'backend.lock'))).toBe(false);
      const invite = spawnSync(tsx, [cli, '--data-dir', dir, 'admin', 'invite'], {
        encoding: 'utf8',
        env,
      });
      expect(invite.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
