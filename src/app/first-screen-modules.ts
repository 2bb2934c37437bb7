// The modules each first screen of a signed-in start is drawn from, by the path it opens at. The
// build lists their chunks in index.html (scripts/sign-in-prerender.ts), and on a device signed in
// when last seen the entry preloads that path's list, so the shell's and the tab's code download
// and compile beside the start chunk, not after the session read. Plain data: the build reads it.
import { Paths } from '../ui/app-routes.js';

const SHELL = '/src/app/home-shell.tsx';
const LIST_TAB = '/src/features/transactions/transactions-page.tsx';

export const FIRST_SCREEN_MODULES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // The root goes to the list.
  '/': [SHELL, LIST_TAB],
  [Paths.transactions]: [SHELL, LIST_TAB],
  [Paths.stats]: [SHELL, '/src/features/stats/stats-page.tsx'],
  [Paths.accounts]: [SHELL, '/src/features/accounts/accounts-page.tsx'],
  [Paths.me]: [
    SHELL,
    '/src/features/me/me-page.tsx',
    '/src/features/data-transfer/data-transfer-group.tsx',
  ],
});
