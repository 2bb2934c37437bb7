/**
 * Where a matched route is drawn: one of the two base layers (the sign-in screen or the home shell
 * on one of its tabs), or a page standing above one of them.
 */
export type RouteLayer =
  | { readonly kind: 'signIn' }
  | { readonly kind: 'overSignIn' }
  | { readonly kind: 'tab'; readonly index: number }
  | { readonly kind: 'overShell' };
