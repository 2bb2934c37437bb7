// The local backend in a child process of its own, on a data directory, driven over the IPC
// channel: tests that need many requests run several of these side by side (one backend is
// single-threaded) and can stop and start one again on the same port, or kill its process
// outright (kill -9) and start a new one there on the same data.
//
// Run as a child: `fork(this file, { execArgv: ['--import', 'tsx'] })`; see `BackendProcessForTest`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Command = 'start' | 'stop' | 'invite' | 'exit';
type Request = {
  readonly id: number;
  readonly command: Command;
  /** Where the backend keeps its data; absent: in memory (faster, but lost on a stop). */
  readonly dataDir: string | undefined;
  /** The port to listen on; 0 picks one. */
  readonly port: number;
};
type Reply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly url?: string;
      readonly anonKey?: string;
      readonly code?: string;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The parent's handle on one backend process. */
export class BackendProcessForTest {
  private _next = 0;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();
  private _up = false;
  private _child: ChildProcess;
  private _exited: Promise<void>;
  url = '';
  anonKey = '';

  private constructor(private readonly _dataDir: string | undefined) {
    [this._child, this._exited] = this._fork();
  }

  /** `persistent`: on a data directory, so that a stop and a start keep every row. */
  static async start({ persistent }: { persistent: boolean }): Promise<BackendProcessForTest> {
    const dataDir = persistent ? mkdtempSync(join(tmpdir(), 'pelmobook-backend-')) : undefined;
    const handle = new BackendProcessForTest(dataDir);
    await handle.ensureUp();
    return handle;
  }

  private _fork(): [ChildProcess, Promise<void>] {
    const child = fork(fileURLToPath(import.meta.url), ['--child'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (reply: Reply) => {
      this._waiting.get(reply.id)?.(reply);
      this._waiting.delete(reply.id);
    });
    const exited = new Promise<void>((resolve) =>
      child.on('exit', () => {
        for (const done of this._waiting.values()) done({ id: -1, ok: false, error: 'exited' });
        this._waiting.clear();
        resolve();
      }),
    );
    return [child, exited];
  }

  private get _port(): number {
    return this.url === '' ? 0 : Number(new URL(this.url).port);
  }

  get isUp(): boolean {
    return this._up;
  }

  /** Starts the backend if it is down; after a kill, in a new process on the same port. */
  async ensureUp(): Promise<void> {
    if (this._up) return;
    if (this._child.exitCode !== null || this._child.signalCode !== null) {
      [this._child, this._exited] = this._fork();
    }
    const reply = await this._send('start');
    this.url = reply.url ?? '';
    this.anonKey = reply.anonKey ?? '';
    this._up = true;
  }

  get persistent(): boolean {
    return this._dataDir !== undefined;
  }

  async stop(): Promise<void> {
    if (!this.persistent) throw new Error('a backend in memory would lose its rows on a stop');
    if (!this._up) return;
    this._up = false;
    await this._send('stop');
  }

  /**
   * Kills the backend's process with SIGKILL: no request is finished, no file is closed, nothing
   * is flushed. Resolves once the process is gone; `ensureUp` starts a new one.
   */
  async kill(): Promise<void> {
    if (!this.persistent) throw new Error('a backend in memory would lose its rows on a kill');
    this._up = false;
    this._child.kill('SIGKILL');
    await this._exited;
  }

  async createInviteCode(): Promise<string> {
    return (await this._send('invite')).code ?? '';
  }

  /** Stops the backend, ends the process and removes its data. */
  async dispose(): Promise<void> {
    try {
      if (this._child.connected) await this._send('exit');
    } finally {
      if (this._child.exitCode === null) this._child.kill();
      if (this._dataDir !== undefined) rmSync(this._dataDir, { recursive: true, force: true });
    }
  }

  private _send(command: Command): Promise<Reply & { ok: true }> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, (reply) =>
        reply.ok ? resolve(reply) : reject(new Error(`backend ${command}: ${reply.error}`)),
      );
      this._child.send({ id, command, dataDir: this._dataDir, port: this._port } satisfies Request);
    });
  }
}

async function serveAsChild(): Promise<void> {
  const { startBackend } = await import('../server/index');
  type Backend = Awaited<ReturnType<typeof startBackend>>;
  let backend: Backend | undefined;
  const reply = (message: Reply) => process.send?.(message);
  process.on('message', (request: Request) => {
    void (async () => {
      try {
        switch (request.command) {
          case 'start':
            backend ??= await startBackend({
              dataDir: request.dataDir,
              port: request.port,
              bcryptRounds: 4,
              rateLimits: { signInPerWindow: 1_000_000, signUpPerWindow: 1_000_000 },
            });
            return reply({ id: request.id, ok: true, url: backend.url, anonKey: backend.anonKey });
          case 'stop':
            await backend?.stop();
            backend = undefined;
            return reply({ id: request.id, ok: true });
          case 'invite':
            if (!backend) throw new Error('the backend is down');
            return reply({ id: request.id, ok: true, code: await backend.createInviteCode() });
          case 'exit':
            await backend?.stop();
            reply({ id: request.id, ok: true });
            process.disconnect();
            return;
        }
      } catch (error) {
        reply({ id: request.id, ok: false, error: String(error) });
      }
    })();
  });
  process.on('disconnect', () => {
    void backend?.stop().finally(() => process.exit(0));
    if (!backend) process.exit(0);
  });
}

if (process.argv.includes('--child') && process.send !== undefined) await serveAsChild();
