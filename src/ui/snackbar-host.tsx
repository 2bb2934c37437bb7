import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { snackbarPresenterEntry } from './service-entries';
import { useValue } from './registry-react';
import type { SnackbarPresenter } from './snackbar-presenter';

// The snack bar's code loads with the first message, not at start.
const SnackbarView = lazy(() => import('./snackbar-view'));

/** The app-wide presenter, for screens that show a snack bar. */
export function useSnackbar(): SnackbarPresenter {
  return useValue(snackbarPresenterEntry);
}

/** Draws the presenter's current snack bar above the bottom bar. */
export function SnackbarHost() {
  const presenter = useSnackbar();
  const shown = useSyncExternalStore(
    (l) => presenter.subscribe(l),
    () => presenter.current,
    () => presenter.current,
  );
  const [needed, setNeeded] = useState(false);
  if (shown !== undefined && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarView presenter={presenter} shown={shown} />
    </Suspense>
  );
}
