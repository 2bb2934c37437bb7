// The entry: small, so that the sign-in form drawn into index.html paints before the app's code
// (loaded meanwhile through <link rel="modulepreload">) runs in one long task. The secure store
// opens while that code loads, and on a device signed in when last seen, so does the ledger.
import { startLedgerWorker } from './data/db/early-ledger-worker';
import type { LedgerCacheDriver } from './data/db/ledger-protocol';
import { IndexedDbSecureKeyStore } from './platform/secure-key-store';
import { signedInWhenLastSeen, startChoiceOf } from './platform/start-choice';
import { preloadFirstScreenCode } from './platform/first-screen-preload';
import { restoreStartStyles, runningBuild } from './platform/start-styles';

/** The longest the app waits for a frame (a page opened in the background draws none). */
const FRAME_WAIT_LIMIT_MS = 100;

/** Resolves after the next frame has been drawn, or after the limit. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

const keyStore = new IndexedDbSecureKeyStore();
// A failure here is the session read's to report.
keyStore.prepare().catch(() => {});
const drawnFormShown = startChoiceOf(document) === 'sign-in';
// The worker's script, SQLite's WebAssembly and the file's open take as long as the app's code to
// load and run: side by side, the first rows wait for the longer of the two, not for both.
// Its driver's code comes beside the app's and takes the worker over as soon as it has come.
let earlyLedger: Promise<LedgerCacheDriver> | undefined;
if (!drawnFormShown && signedInWhenLastSeen(window.localStorage)) {
  const worker = startLedgerWorker();
  earlyLedger = import('./data/db/worker-driver').then(({ createWorkerDriver }) =>
    createWorkerDriver({}, worker),
  );
  // Its failure is the first statement's to report.
  earlyLedger.catch(() => {});
  // The shell's and the tab's code, queued behind the start chunk's preloads from index.html.
  preloadFirstScreenCode(document, window.location.pathname);
  // Before the style engine starts (with the start chunk), which adopts them.
  const build = runningBuild();
  if (build !== undefined) restoreStartStyles(document, window.localStorage, build);
}
void (drawnFormShown ? afterNextFrame() : Promise.resolve())
  .then(() => {
    // The ledger's main-thread code, which the start awaits once the session is read, comes
    // beside the start chunk rather than after it. A failure is the start's to report.
    import('./data/db/app-database').catch(() => {});
    return import('./start-app');
  })
  .then(({ startApp }) => startApp(keyStore, earlyLedger))
  .catch((error: unknown) => console.warn('启动失败：', error));
