// A loopback HTTP endpoint that answers whatever a test scripts: for answers the real backend
// rarely gives, and for silence.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Keep the request open without answering. */
  hang?: boolean;
}

export class ScriptedHttpServerForTest {
  answer: ScriptedAnswer = { status: 200, body: {} };
  /** Request paths seen, in order. */
  readonly paths: string[] = [];
  /** Request bodies seen (parsed JSON, or the text), in order. */
  readonly bodies: unknown[] = [];
  url = '';
  private readonly _hanging = new Set<ServerResponse>();
  private readonly _server: Server = createServer((req, res) => {
    this.paths.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        this.bodies.push(text === '' ? undefined : JSON.parse(text));
      } catch {
        this.bodies.push(text);
      }
      this._reply(res);
    });
  });

  static async start(): Promise<ScriptedHttpServerForTest> {
    const instance = new ScriptedHttpServerForTest();
    await new Promise<void>((resolve) => instance._server.listen(0, '127.0.0.1', resolve));
    instance.url = `http://127.0.0.1:${(instance._server.address() as AddressInfo).port}`;
    return instance;
  }

  /** An address where nothing listens. */
  static async closedAddress(): Promise<string> {
    const server = await ScriptedHttpServerForTest.start();
    await server.stop();
    return server.url;
  }

  async stop(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _reply(res: ServerResponse): void {
    const { status, body, hang } = this.answer;
    if (hang) {
      this._hanging.add(res);
      return;
    }
    res.writeHead(status, {
      'Content-Type': 'application/json',
      // As the hosted auth service does, so the client reads `code` from error bodies.
      'X-Supabase-Api-Version': '2024-01-01',
    });
    res.end(JSON.stringify(body ?? {}));
  }
}
