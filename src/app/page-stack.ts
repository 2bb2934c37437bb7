// The stack of full-screen pages, kept from the router's history notices. The router draws only
// the location it stands on; the frame keeps the pages below it mounted, so their state (a
// selected tab, a scroll position) is there again after the back action.
import { matchPath } from 'react-router';

/** What a page stands on: the home shell, or the sign-in screen. */
export type PageBase = 'shell' | 'signIn';

export interface PageSpecLike {
  readonly id: string;
  readonly path: string;
  readonly over: PageBase;
}

export interface StackedPage<S extends PageSpecLike = PageSpecLike> {
  /** The history entry's key: one per visit, so the same path twice is two pages. */
  readonly key: string;
  readonly pathname: string;
  readonly search: string;
  readonly spec: S;
  readonly params: Readonly<Record<string, string>>;
}

export type HistoryAction = 'PUSH' | 'POP' | 'REPLACE';

/**
 * The page a location shows, with its parameters decoded, or undefined for a location that is no
 * page (a tab, the sign-in screen). The first spec in table order wins, so "/categories/new" comes
 * before "/categories/:id". A parameter that is not valid percent-encoding matches nothing.
 */
export function matchPage<S extends PageSpecLike>(
  specs: readonly S[],
  location: { readonly key: string; readonly pathname: string; readonly search: string },
): StackedPage<S> | undefined {
  for (const spec of specs) {
    const match = matchPath({ path: spec.path, end: true, caseSensitive: true }, location.pathname);
    if (!match) continue;
    const params = decodeParams(match.params);
    if (!params) return undefined;
    return {
      key: location.key,
      pathname: location.pathname,
      search: location.search,
      spec,
      params,
    };
  }
  return undefined;
}

/**
 * The router matches on the raw path and leaves "%2F" and the like encoded in some versions and
 * decoded in others; the pages get each parameter decoded exactly once, from the raw path.
 */
function decodeParams(
  params: Readonly<Record<string, string | undefined>>,
): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(params)) {
    if (raw === undefined || name === '*') continue;
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
  }
  return out;
}

/**
 * The stack after the router moved to `next` (undefined: a location that is no page, which empties
 * the stack). A push stacks the page; a back action returns to a page already in the stack and
 * drops what stood above it; a replace swaps the top. Pages of another base never stay below.
 */
export function nextStack<S extends PageSpecLike>(
  stack: readonly StackedPage<S>[],
  next: StackedPage<S> | undefined,
  action: HistoryAction,
): readonly StackedPage<S>[] {
  if (!next) return [];
  const below = stack.filter((page) => page.spec.over === next.spec.over);
  if (action === 'POP') {
    const at = below.findIndex((page) => page.key === next.key);
    // A page we know: back (or forward) to it. One we do not (forward past the top, or a visit
    // from before a reload): it stands over what is there.
    return at >= 0 ? below.slice(0, at + 1) : [...below, next];
  }
  if (action === 'REPLACE') return [...below.slice(0, -1), next];
  return [...below, next];
}
