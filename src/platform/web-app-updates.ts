/** The version name and build number of a build, as the build itself wrote them down. */
export interface BuildIdentity {
  readonly version: string;
  readonly build: string;
}

/**
 * The web app's own updates. A newly deployed build installs in the background and then waits;
 * it takes over only through `activate`, which reloads the page into it.
 */
export interface WebAppUpdates {
  /** Whether a new build has installed and waits. */
  readonly waiting: boolean;
  /**
   * Whether a take-over the user agreed to is still under way: it can reload the page to push
   * the browser along, and `activate` carries on with it without asking again.
   */
  readonly applying: boolean;
  /** `listener` runs when `waiting` changes; the returned function stops it. */
  subscribe(listener: () => void): () => void;
  /** Asks the server for a newer build now (the browser also asks on its own, on navigations). */
  checkForUpdate(): void;
  /** What the deployed build says it is; undefined when it cannot be read. */
  deployedBuild(): Promise<BuildIdentity | undefined>;
  /**
   * Lets the waiting build take over and reloads the page once it has (or reloads to push the
   * browser along). Rejects when the take-over could not happen: the old build keeps running.
   */
  activate(): Promise<void>;
}

/** Where each build writes its identity; fetched past every cache. */
export const BUILD_IDENTITY_FILE = 'app-build.json';

/**
 * The query parameter of a page load that must reach the server past the service worker: the
 * worker's offline fallback leaves such a navigation alone.
 */
export const PAST_WORKER_PARAM = 'take-over';
