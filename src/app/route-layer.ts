import type { PageBase } from './page-stack';

/**
 * Where a matched route is drawn: one of the two bases (the sign-in screen, or the home shell on
 * one of its tabs), or a page standing above one of them.
 */
export type RouteLayer =
  | { readonly kind: 'signIn' }
  | { readonly kind: 'tab'; readonly index: number }
  | { readonly kind: 'page'; readonly over: PageBase };
