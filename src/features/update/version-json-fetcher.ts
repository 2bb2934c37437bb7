/** An answer other than 200 to the manifest request. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }
}

export interface VersionJsonFetcherOptions {
  readonly apkUrlPrefix: string;
  readonly fetch: typeof globalThis.fetch;
  /** Milliseconds since the epoch; makes every request a new address past any cache. */
  readonly now: () => number;
  readonly timeoutMs?: number;
}

export const VERSION_JSON_TIMEOUT_MS = 10_000;

/** One GET of "version.json" under the download prefix, abandoned after 10 seconds. */
export function createVersionJsonFetcher(
  options: VersionJsonFetcherOptions,
): () => Promise<string> {
  const timeoutMs = options.timeoutMs ?? VERSION_JSON_TIMEOUT_MS;
  return async () => {
    const url = `${options.apkUrlPrefix}version.json?t=${Math.floor(options.now())}`;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      const response = await options.fetch(url, { signal: controller.signal });
      if (response.status !== 200) {
        // Let the connection go instead of leaving the body unread.
        void response.body?.cancel().catch(() => {});
        throw new HttpStatusError(response.status, url);
      }
      // The body is read inside the time limit too.
      return await response.text();
    } finally {
      clearTimeout(timer);
    }
  };
}
