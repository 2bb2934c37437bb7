import { StrictMode, useEffect } from 'react';
import type { Registry } from '../ui/registry';
import { RegistryProvider } from '../ui/registry-react';
import { TavelinApp, type AppRouter } from './tavelin-app';

/**
 * The whole tree, the same for the page and for the sign-in screen drawn at build time (whose
 * markup the page hydrates). `onStarted` runs once the first screen is committed and live.
 */
export function AppRoot({
  registry,
  Router,
  onStarted,
}: {
  registry: Registry;
  Router?: AppRouter;
  onStarted?: () => void;
}) {
  useEffect(() => onStarted?.(), [onStarted]);
  return (
    <StrictMode>
      <RegistryProvider registry={registry}>
        <TavelinApp Router={Router} />
      </RegistryProvider>
    </StrictMode>
  );
}
