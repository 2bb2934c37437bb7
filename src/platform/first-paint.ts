/**
 * Resolves once the page has painted content for the first time, or after `limitMs` (a page
 * opened in the background may not paint for a long while). Work that would compete with the
 * first screen for the network and the main thread (the ledger's worker and WebAssembly) waits
 * for it.
 */
export function afterFirstPaint(limitMs = 1_000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    let observer: PerformanceObserver | undefined;
    function done(): void {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      done();
      return;
    }
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing in this browser: the time limit alone decides.
    }
  });
}
