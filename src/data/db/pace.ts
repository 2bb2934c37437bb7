// Long work on the database worker's thread, cut into tasks: the page's messages (a keystroke's
// list request) and the browser's own work get the thread between them.

/** Lets other tasks run once `sliceMs` of work have passed since the last pause. */
export class Pace {
  private _since = performance.now();

  constructor(private readonly _sliceMs: number) {}

  async check(): Promise<void> {
    if (performance.now() - this._since < this._sliceMs) return;
    await nextTask();
    this._since = performance.now();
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
