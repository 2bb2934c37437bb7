/** The installed app's version name and build number, as the platform reports them. */
export interface InstalledAppVersion {
  read(): Promise<{ readonly build: string; readonly version: string }>;
}

// Set by the build from the package version and the build number (see vite.config.ts).
declare const __PELMOBOOK_VERSION__: string | undefined;
declare const __PELMOBOOK_BUILD__: string | undefined;

/** In the browser the running build is the installed app. */
export class BuildInstalledAppVersion implements InstalledAppVersion {
  async read(): Promise<{ build: string; version: string }> {
    if (typeof __PELMOBOOK_VERSION__ !== 'string' || typeof __PELMOBOOK_BUILD__ !== 'string')
      throw new RangeError('the build did not set the app version');
    return { version: __PELMOBOOK_VERSION__, build: __PELMOBOOK_BUILD__ };
  }
}
