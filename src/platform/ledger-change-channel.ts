/**
 * What the tabs of one origin tell each other about a shared ledger file: the names of the tables
 * each committed to. The same shape as the ledger's peer interface, which this layer cannot name.
 */
export interface LedgerChangeChannel {
  publish(tables: readonly string[]): void;
  subscribe(listener: (tables: readonly unknown[]) => void): () => void;
}

/** Over a BroadcastChannel: every other tab of the origin on the same channel name hears it. */
export class BroadcastLedgerChanges implements LedgerChangeChannel {
  private readonly channel: BroadcastChannel;

  constructor(channelName: string) {
    this.channel = new BroadcastChannel(channelName);
  }

  publish(tables: readonly string[]): void {
    this.channel.postMessage([...tables]);
  }

  subscribe(listener: (tables: readonly unknown[]) => void): () => void {
    const onMessage = (event: MessageEvent<unknown>) => {
      if (Array.isArray(event.data)) listener(event.data);
    };
    this.channel.addEventListener('message', onMessage);
    return () => this.channel.removeEventListener('message', onMessage);
  }

  close(): void {
    this.channel.close();
  }
}
