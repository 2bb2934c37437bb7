import { localDataReady, signedInUserEntry } from '../ui/session-entries';
import type { AsyncState } from '../ui/registry';
import { useAsync, useValue } from '../ui/registry-react';

const NO_USER: AsyncState<never> = Object.freeze({ status: 'loading' });

/**
 * The readiness of the signed-in user's ledger, as the shell and the pages above it wait for it.
 * Without a user (for a moment, while the guard catches up after a sign-out) it is still loading:
 * nobody being signed in is no failure of the local data.
 */
export function useLedgerReadiness(): { userId: string | undefined; state: AsyncState<void> } {
  const user = useValue(signedInUserEntry);
  const observed = useAsync(user ? localDataReady(user.userId) : undefined);
  return { userId: user?.userId, state: user ? observed : NO_USER };
}
