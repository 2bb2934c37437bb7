/** Tells when the main thread has had nothing to do for a while. */
export interface IdleSignal {
  /**
   * Resolves once the main thread has been idle for `quietMs` in a row, or after `limitMs` at the
   * latest. Work that would compete with the first screen being drawn waits for it.
   */
  whenQuiet(quietMs: number, limitMs: number): Promise<void>;
}

/** An idle period this long or longer means no frame was waiting: nothing is being drawn. */
const LONG_IDLE_MS = 40;

export class BrowserIdleSignal implements IdleSignal {
  whenQuiet(quietMs: number, limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const limit = setTimeout(finish, limitMs);
      let quietSince: number | undefined;
      let request: number | undefined;
      function finish(): void {
        clearTimeout(limit);
        if (request !== undefined) cancelIdleCallback(request);
        request = undefined;
        resolve();
      }
      if (typeof requestIdleCallback !== 'function') {
        // No idle callbacks in this browser: the time limit alone decides.
        return;
      }
      const check = (deadline: IdleDeadline) => {
        request = undefined;
        const now = performance.now();
        if (deadline.timeRemaining() < LONG_IDLE_MS) quietSince = undefined;
        else quietSince ??= now;
        if (quietSince !== undefined && now - quietSince >= quietMs) finish();
        else request = requestIdleCallback(check);
      };
      request = requestIdleCallback(check);
    });
  }
}
