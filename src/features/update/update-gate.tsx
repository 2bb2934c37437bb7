import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';

// The checks and the prompts load once the first screen is up, not with the start: no prompt can
// show before the first check has fetched the manifest, and that check waits for a frame anyway.
const UpdateWatch = lazy(() => import('./update-watch').then((m) => ({ default: m.UpdateWatch })));

/** Sits around every routed screen; the update prompt, when one shows, covers them. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  // Mounted a frame after the first commit: neither the form drawn at build time nor its takeover
  // waits for (or renders) the watch.
  const [live, setLive] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLive(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      {children}
      {live && (
        <Suspense fallback={null}>
          <UpdateWatch />
        </Suspense>
      )}
    </>
  );
}
