// Long work on the database worker's thread, cut into tasks: the page's messages (a keystroke's
// list request) and the browser's own work get the thread between them.

/**
 * Lets other tasks run before a task would pass `sliceMs`: the next step is taken to cost what
 * the last one did, so a slow step (a read on a busy machine) ends its task early instead of
 * running past the slice.
 */
export class Pace {
  private _since = performance.now();
  private _lastCheck = this._since;

  constructor(private readonly _sliceMs: number) {}

  async check(): Promise<void> {
    const now = performance.now();
    const step = now - this._lastCheck;
    this._lastCheck = now;
    if (now - this._since + step < this._sliceMs) return;
    await nextTask();
    this._since = performance.now();
    this._lastCheck = this._since;
  }
}

/** Resolves in a later task of the event loop, with no timer delay. */
export function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
