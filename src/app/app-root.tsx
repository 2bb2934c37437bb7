import { StrictMode, useEffect } from 'react';
import type { Registry } from '../ui/registry';
import { RegistryProvider } from '../ui/registry-react';
import { TavelinApp } from './tavelin-app';

/**
 * The whole tree, the same for the page and for the sign-in screen drawn at build time (whose
 * markup the page hydrates). `onStarted` runs once the first screen is committed and live.
 */
export function AppRoot({
  registry,
  location,
  onStarted,
}: {
  registry: Registry;
  location?: string;
  onStarted?: () => void;
}) {
  useEffect(() => onStarted?.(), [onStarted]);
  return (
    <StrictMode>
      <RegistryProvider registry={registry}>
        <TavelinApp location={location} />
      </RegistryProvider>
    </StrictMode>
  );
}
