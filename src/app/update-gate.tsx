import type { ReactNode } from 'react';

/** Checks for updates around every routed screen; a pass-through until the update gate lands. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
