/*
 * Drives the observable with hand-written producers and records what reaches the observer. The
 * cases cover the end of a subscription, a producer that finishes while `subscribe` is still
 * running, and the operators chained together.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, firstValueFrom } from './observable';

describe('Observable', () => {
  it('stops delivery after error, complete or unsubscribe and tears down exactly once', () => {
    const teardown = vi.fn();
    let emit: ((v: number) => void) | undefined;
    let fail: ((e: unknown) => void) | undefined;
    const source = new Observable<number>((o) => {
      emit = (v) => o.next(v);
      fail = (e) => o.error(e);
      return teardown;
    });
    const seen: unknown[] = [];
    const sub = source.subscribe({
      next: (v) => seen.push(v),
      error: (e) => seen.push(`error ${String(e)}`),
    });
    emit?.(1);
    fail?.('x');
    emit?.(2);
    // The first error already closed the subscription and ran the teardown, so this second error
    // and the unsubscribe below must change nothing.
    fail?.('y');
    sub.unsubscribe();
    expect(seen).toEqual([1, 'error x']);
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(sub.closed).toBe(true);
  });

  it('runs the teardown of a producer that completed before returning it', async () => {
    const teardown = vi.fn();
    const source = new Observable<number>((o) => {
      o.next(7);
      // Completing here closes the subscription before a teardown exists; `subscribe` has to
      // remember that and run the teardown once the producer returns it.
      o.complete();
      return teardown;
    });
    expect(await firstValueFrom(source)).toBe(7);
    expect(teardown).toHaveBeenCalledTimes(1);
    await expect(firstValueFrom(new Observable<number>((o) => o.complete()))).rejects.toThrow(
      /without a value/,
    );
  });

  it('maps, turning a throwing mapper into the error, and drops repeats', () => {
    const seen: unknown[] = [];
    new Observable<number>((o) => {
      [1, 1, 2, 2, 3].forEach((v) => o.next(v));
    })
      .distinctUntilChanged()
      .map((v) => {
        // Repeats are dropped first, so the mapper sees 1, 2, 3 and its throw arrives after 10 and
        // 20.
        if (v === 3) throw new Error('three');
        return v * 10;
      })
      .subscribe({ next: (v) => seen.push(v), error: (e: Error) => seen.push(e.message) });
    expect(seen).toEqual([10, 20, 'three']);
  });
});
