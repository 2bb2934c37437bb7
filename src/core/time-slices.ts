// Long loops on the main thread give way now and then, so a frame or a keystroke gets through.

export interface SliceOptions {
  /** How to give way; the default waits for the next task. */
  readonly pause?: () => Promise<void>;
  readonly now?: () => number;
  /** The longest stretch between two pauses. */
  readonly sliceMs?: number;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Call `step()` once per item; it pauses once the current slice has run long enough. */
export function timeSlicer(options: SliceOptions = {}): { step(): Promise<void> | undefined } {
  const pause = options.pause ?? nextTask;
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? 8;
  let count = 0;
  let sliceStart = now();
  return {
    step() {
      // Reading the clock costs more than an item; look at it every 256 items.
      if ((++count & 255) !== 0 || now() - sliceStart <= sliceMs) return undefined;
      return pause().then(() => {
        sliceStart = now();
      });
    },
  };
}
