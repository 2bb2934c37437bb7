import { Paths } from '../ui/app-routes';

/**
 * Where the guard sends a navigation, or undefined to let it through: signed-out users stay on
 * the two sign-in screens, signed-in users never see them.
 */
export function redirectTarget(pathname: string, signedIn: boolean): string | undefined {
  const atSignIn = pathname === Paths.login || pathname === Paths.register;
  if (!signedIn && !atSignIn) return Paths.login;
  if (signedIn && atSignIn) return Paths.transactions;
  return undefined;
}
