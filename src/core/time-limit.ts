/** A call that did not finish within its time limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';

  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
  }
}

/**
 * Runs `work`, failing with `TimeLimitExceeded` once `limitMs` has passed without a result. The
 * signal handed to `work` is aborted at that moment (with the same failure), so a request that
 * honours it stops instead of running on unseen.
 */
export async function withTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limitMs: number,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new TimeLimitExceeded(limitMs);
      abort.abort(failure);
      reject(failure);
    }, limitMs);
  });
  try {
    return await Promise.race([work(abort.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
