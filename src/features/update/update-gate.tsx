import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** Sits around every routed screen; the update prompt, when one shows, covers them. */
export function UpdateGate({ children }: { children?: ReactNode }) {
  // The checks and the prompts load after the first commit, not with the start: no prompt can
  // show before the first check has fetched the manifest. So neither the form drawn at build
  // time nor its takeover waits for (or renders) them.
  const [Watch, setWatch] = useState<ComponentType>();
  useEffect(() => {
    let gone = false;
    import('./update-watch').then(
      ({ UpdateWatch }) => {
        if (!gone) setWatch(() => UpdateWatch);
      },
      // Without them this run only misses its update checks.
      (error: unknown) => console.warn('无法加载更新检查：', error),
    );
    return () => {
      gone = true;
    };
  }, []);
  return (
    <>
      {children}
      {Watch && <Watch />}
    </>
  );
}
