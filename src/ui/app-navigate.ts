// Moves to another location of the app from a screen that stays mounted under it (a tab, a page
// below the top). The router's `useNavigate` draws its caller again at every change of location,
// because it resolves relative paths against it; opening or closing a page then redrew every tab.
// Every location here is absolute, so the router's navigator does the same without that.
import { useCallback, useContext } from 'react';
import { UNSAFE_NavigationContext } from 'react-router';

export type AppNavigate = (to: string, options?: { readonly replace?: boolean }) => void;

/** A navigate function that stays the same for the router's life; `to` is an absolute path. */
export function useAppNavigate(): AppNavigate {
  const { navigator } = useContext(UNSAFE_NavigationContext);
  return useCallback<AppNavigate>(
    (to, options) => {
      if (!to.startsWith('/')) throw new RangeError(`not an absolute path: ${to}`);
      if (options?.replace) navigator.replace(to);
      else navigator.push(to);
    },
    [navigator],
  );
}

/** Back one step in history (the router's own go, as `navigate(-1)`). */
export function useAppBack(): () => void {
  const { navigator } = useContext(UNSAFE_NavigationContext);
  return useCallback(() => navigator.go(-1), [navigator]);
}
