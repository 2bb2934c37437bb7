// A loopback TCP relay between a client and the local backend, so a test can cut connections at a
// moment it chooses: while a request is on its way, or once the backend has begun to answer it
// (it has done the work, the client never hears of it). A plain pipe otherwise; web sockets too.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** One relayed connection: the client's socket and the backend's. */
export interface RelayedConnection {
  readonly client: Socket;
  readonly backend: Socket;
  /** The first request line the client sent on it ("GET /realtime/v1/websocket?..."). */
  readonly firstLine: string;
  /** Ends both sides at once, as a dead peer would (a reset, no goodbye). */
  cut(): void;
}

/**
 * Decides, per chunk, what happens to bytes going up (client to backend) or down. Return
 * 'pass' to relay them, 'hold' to keep them back for good (the connection is then cut by the
 * caller's own action or later).
 */
export type RelayTap = (
  direction: 'up' | 'down',
  chunk: Buffer,
  connection: RelayedConnection,
) => 'pass' | 'hold';

export class CuttingRelayForTest {
  url = '';
  tap: RelayTap = () => 'pass';
  private readonly _open = new Set<RelayedConnection>();
  private readonly _server: Server;

  private constructor(private readonly _backendPort: number) {
    this._server = createServer((client) => this._relay(client));
  }

  /** A relay in front of the backend at `backendUrl` (its port; loopback only). */
  static async start(backendUrl: string): Promise<CuttingRelayForTest> {
    const relay = new CuttingRelayForTest(Number(new URL(backendUrl).port));
    await new Promise<void>((resolve) => relay._server.listen(0, '127.0.0.1', resolve));
    relay.url = `http://127.0.0.1:${(relay._server.address() as AddressInfo).port}`;
    return relay;
  }

  get connections(): readonly RelayedConnection[] {
    return [...this._open];
  }

  /** Cuts every open connection whose first request line matches. */
  cutWhere(match: (firstLine: string) => boolean): number {
    let n = 0;
    for (const c of this._open) {
      if (match(c.firstLine)) {
        c.cut();
        n++;
      }
    }
    return n;
  }

  async stop(): Promise<void> {
    for (const c of this._open) c.cut();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _relay(client: Socket): void {
    const backend = connect(this._backendPort, '127.0.0.1');
    let firstLine = '';
    const connection: RelayedConnection = {
      client,
      backend,
      get firstLine() {
        return firstLine;
      },
      cut: () => {
        client.resetAndDestroy();
        backend.resetAndDestroy();
        this._open.delete(connection);
      },
    };
    this._open.add(connection);
    client.on('data', (chunk: Buffer) => {
      if (firstLine === '') firstLine = chunk.toString('latin1').split('\r\n', 1)[0] ?? '';
      if (this.tap('up', chunk, connection) === 'pass') backend.write(chunk);
    });
    backend.on('data', (chunk: Buffer) => {
      if (this.tap('down', chunk, connection) === 'pass') client.write(chunk);
    });
    // A goodbye is passed on as one; a failure on either side cuts both.
    client.on('end', () => backend.end());
    backend.on('end', () => client.end());
    const fail = () => connection.cut();
    client.on('error', fail);
    backend.on('error', fail);
    const gone = () => {
      if (client.destroyed && backend.destroyed) this._open.delete(connection);
    };
    client.on('close', gone);
    backend.on('close', gone);
  }
}
