/** Names of the settings the global set-up hands to the test workers. */
export const E2E_ENV = Object.freeze({
  appUrl: 'PELMOBOOK_E2E_APP_URL',
  backendUrl: 'PELMOBOOK_E2E_BACKEND_URL',
  anonKey: 'PELMOBOOK_E2E_ANON_KEY',
  minterUrl: 'PELMOBOOK_E2E_MINTER_URL',
  /** The backend's folder of public buckets ("downloads" holds the update manifest). */
  storageDir: 'PELMOBOOK_E2E_STORAGE_DIR',
  /** The production build the app server serves. */
  appDir: 'PELMOBOOK_E2E_APP_DIR',
});

export function e2eSetting(name: keyof typeof E2E_ENV): string {
  const value = process.env[E2E_ENV[name]];
  if (!value)
    throw new Error(
      `${E2E_ENV[name]} is not set: run the browser tests through playwright.config.ts`,
    );
  return value;
}
