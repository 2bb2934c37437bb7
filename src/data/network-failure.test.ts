/*
 * Pins down which thrown values count as a lost connection, and how a time limit ends the work it
 * wraps. The two belong together because the error raised by an expired limit is itself classed as
 * a network failure. The classifier is fed hand-built errors, so no request is made; the time
 * limit runs on real timers, with 5 ms where it should expire and 1 000 ms where it should not.
 */
import { describe, expect, it } from 'vitest';
import { TimeLimitExceeded, withTimeLimit } from '../core/time-limit';
import { isNetworkFailure } from './network-failure';

/**
 * The text also becomes the message, but on a plain Error messages are ignored, so only the code
 * can produce a match.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });
const named = (name: string) => Object.assign(new Error(name), { name });

describe('isNetworkFailure', () => {
  // Matching messages count only on a TypeError, which is why the same text on a plain Error, or
  // as a bare string, gives false. The nested case is recognised on the third step down the cause
  // chain: 'a', 'b', then EPIPE.
  it.each<[string, unknown, boolean]>([
    ['our own time limit', new TimeLimitExceeded(15_000), true],
    ['an aborted request', named('AbortError'), true],
    ['a timed-out signal', named('TimeoutError'), true],
    ['a NetworkError', named('NetworkError'), true],
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a reset socket', coded('ECONNRESET'), true],
    ['a network that is down', coded('ENETDOWN'), true],
    ['an undici socket failure', coded('UND_ERR_SOCKET'), true],
    ['a TLS failure', coded('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['a bad certificate', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE_CERT'), true],
    ['undici', new TypeError('fetch failed'), true],
    ['Chromium', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Safari', new TypeError('Load failed'), true],
    ['React Native', new TypeError('Network request failed'), true],
    [
      'a cause two levels down',
      new Error('a', { cause: new Error('b', { cause: coded('EPIPE') }) }),
      true,
    ],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      false,
    ],
    ['the same text outside a TypeError', new Error('fetch failed'), false],
    ['a refusal code', coded('23505'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error at all', 'fetch failed', false],
    ['nothing', undefined, false],
  ])('%s', (_label, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });

  it('ends on an error that is its own cause', () => {
    const looped: Error & { cause?: unknown } = new Error('loop');
    looped.cause = looped;
    expect(isNetworkFailure(looped)).toBe(false);
  });
});

describe('withTimeLimit', () => {
  it('fails with TimeLimitExceeded and aborts the work’s signal when time runs out', async () => {
    let signal: AbortSignal | undefined;
    const failure = await withTimeLimit((s) => {
      signal = s;
      // This promise never settles, so only the 5 ms limit can end the wait.
      return new Promise<never>(() => {});
    }, 5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeLimitExceeded);
    expect(signal?.aborted).toBe(true);
    // The work sees the very same error object that the caller receives, not a copy.
    expect(signal?.reason).toBe(failure);
  });

  it('passes a result or failure through and leaves the signal alone', async () => {
    let signal: AbortSignal | undefined;
    // The comma expression stores the signal and then returns 7, so the signal can be checked
    // after the work has finished.
    await expect(withTimeLimit(async (s) => ((signal = s), 7), 1_000)).resolves.toBe(7);
    expect(signal?.aborted).toBe(false);
    await expect(withTimeLimit(() => Promise.reject(new Error('no')), 1_000)).rejects.toThrow('no');
  });
});
