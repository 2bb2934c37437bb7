// Run at build time (in Node, by scripts/sign-in-prerender.ts): the signed-out start's first screen
// as HTML and its styles, so a phone can draw the sign-in form before any script has run. The app
// then hydrates this markup, so the tree here is the one `main.tsx` renders, with stand-ins for the
// services that a signed-out first render reads but never calls.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router';
import { Observable } from '../core/observable';
import type { AuthRepository } from '../data/auth/auth-contract';
import { SignOutCleanup } from '../data/sign-out-cleanup';
import { Paths } from '../ui/app-routes';
import { Registry, supply } from '../ui/registry';
import { signOutCleanupEntry } from '../ui/session-entries';
import { authRepositoryEntry } from '../ui/service-entries';
import { AppTheme } from '../ui/theme';
import { AppRoot } from './app-root';

/** The emotion cache key the client's default cache uses too, so it adopts these styles. */
const STYLE_KEY = 'css';

export interface PrerenderedSignIn {
  /** The markup inside `#root`. */
  readonly html: string;
  /** `<style data-emotion>` elements for `<head>`, in insertion order. */
  readonly styles: string;
  /** The dark theme's page background, for a start that must not flash light. */
  readonly darkBackground: string;
  readonly lightBackground: string;
}

function notAvailable(): never {
  throw new RangeError('not available while prerendering');
}

const SIGNED_OUT: AuthRepository = {
  currentUserId: undefined,
  currentUsername: undefined,
  usernameChanges: new Observable<string | undefined>((observer) => {
    observer.next(undefined);
    return () => {};
  }),
  signIn: notAvailable,
  signUp: notAvailable,
  signOut: notAvailable,
};

/** The router at the sign-in screen's address: there is no browser history at build time. */
function AtSignIn({ children }: { children: ReactNode }) {
  return <StaticRouter location={Paths.login}>{children}</StaticRouter>;
}

export function prerenderSignIn(): PrerenderedSignIn {
  const registry = new Registry({
    supplied: [
      supply(authRepositoryEntry, SIGNED_OUT),
      // Never started: the prerender has no ledger to check.
      supply(
        signOutCleanupEntry,
        new SignOutCleanup({
          auth: SIGNED_OUT,
          database: {
            ownerUserId: notAvailable,
            clearIfOwner: notAvailable,
            clearAll: notAvailable,
          },
          existingController: () => undefined,
        }),
      ),
    ],
  });
  const cache = createCache({ key: STYLE_KEY });
  // Rules are kept in `cache.inserted` instead of being written as <style> next to the elements.
  cache.compat = true;
  try {
    const html = renderToString(
      <CacheProvider value={cache}>
        <AppRoot registry={registry} Router={AtSignIn} />
      </CacheProvider>,
    );
    return {
      html,
      styles: styleElements(cache),
      darkBackground: AppTheme.dark().palette.background.default,
      lightBackground: AppTheme.light().palette.background.default,
    };
  } finally {
    registry.dispose();
  }
}

/**
 * Each rule under the names the client's cache looks for: `css <name>` marks a class as already
 * inserted, and a global style's own tag is found and taken over by its component.
 */
function styleElements(cache: ReturnType<typeof createCache>): string {
  const tags: string[] = [];
  const classNames: string[] = [];
  let classRules = '';
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (cache.registered[`${cache.key}-${name}`] !== undefined) {
      classNames.push(name);
      classRules += rules;
    } else {
      tags.push(`<style data-emotion="${cache.key}-global ${name}">${rules}</style>`);
    }
  }
  tags.push(`<style data-emotion="${cache.key} ${classNames.join(' ')}">${classRules}</style>`);
  return tags.join('');
}
