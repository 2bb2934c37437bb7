import { TimeLimitExceeded } from '../core/time-limit';

/** Socket-level error codes of Node and undici that mean no answer arrived. */
const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

/** What fetch implementations throw when no answer arrived (undici, Chromium, Firefox, Safari, React Native). */
const FETCH_FAILURE_MESSAGES: readonly string[] = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'load failed',
  'network request failed',
];

const MAX_CAUSE_DEPTH = 5;

/**
 * Whether a failure means the network let us down (worth trying again later) rather than that the
 * other side answered and refused: a time-out, an aborted request, a socket or TLS error, or the
 * request client's own "no answer" failure, also when wrapped as the cause of another error.
 */
export function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth++) {
    if (typeof current !== 'object' || current === null) return false;
    if (current instanceof TimeLimitExceeded) return true;
    const { name, code, message, cause } = current as {
      name?: unknown;
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError') return true;
    if (typeof code === 'string' && isSocketCode(code)) return true;
    if (current instanceof TypeError && typeof message === 'string') {
      const text = message.toLowerCase();
      if (FETCH_FAILURE_MESSAGES.some((m) => text.includes(m))) return true;
    }
    if (cause === current) return false;
    current = cause;
  }
  return false;
}

function isSocketCode(code: string): boolean {
  return (
    SOCKET_ERROR_CODES.has(code) ||
    code.startsWith('UND_ERR_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.includes('CERT')
  );
}
