import { Component, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { AppFrame } from './app-frame';
import { RouteErrorScreen } from './route-error-screen';
import { routeRedirect } from './route-table';
import { UpdateGate } from './update-gate';

/** Anything with the identity feed: every notice may change whether someone is signed in. */
export interface IdentityFeed {
  readonly currentUsername: string | undefined;
  readonly usernameChanges: {
    subscribe(observer: { next(value: unknown): void; error(error: unknown): void }): {
      unsubscribe(): void;
    };
  };
}

/** Whether someone is signed in, as an external store for React. */
export function signedInStore(auth: IdentityFeed): {
  subscribe(onChange: () => void): () => void;
  signedIn(): boolean;
} {
  return {
    subscribe(onChange) {
      const subscription = auth.usernameChanges.subscribe({
        next: () => onChange(),
        // Errors in the identity feed change nothing; the next notice still arrives.
        error: () => {},
      });
      return () => subscription.unsubscribe();
    },
    signedIn: () => auth.currentUsername !== undefined,
  };
}

/**
 * The guarded app: a location the signed-in state does not allow is replaced before anything is
 * drawn for it (signed out, only the two sign-in screens; signed in, never them).
 */
export function GuardedApp({ store }: { store: ReturnType<typeof signedInStore> }) {
  // The same answer while hydrating markup drawn ahead of time (signed out) as after it.
  const signedIn = useSyncExternalStore(store.subscribe, store.signedIn, store.signedIn);
  const { pathname } = useLocation();
  const target = routeRedirect(pathname, signedIn);
  if (target !== undefined) return <Navigate to={target} replace />;
  return (
    <ScreenErrorBoundary resetKey={pathname}>
      <AppFrame />
    </ScreenErrorBoundary>
  );
}

interface BoundaryState {
  readonly failed: boolean;
  readonly error?: unknown;
}

/** A screen that failed while drawing shows the error screen until the location changes. */
class ScreenErrorBoundary extends Component<
  { resetKey: string; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override componentDidUpdate(previous: { resetKey: string }): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false, error: undefined });
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <UpdateGate>
        <RouteErrorScreen error={this.state.error} />
      </UpdateGate>
    );
  }
}
