import type { Observable } from '../../core/observable';

/** The app's view of the auth service. Every failure is an `AuthFailure`. */
export interface AuthRepository {
  /** Id of the current session's user; undefined when signed out. */
  readonly currentUserId: string | undefined;
  /** User name of the current session's user (its login before "@"); undefined when signed out. */
  readonly currentUsername: string | undefined;
  /**
   * One value per auth state change: the session user's name, or undefined without a session.
   * A new observer first receives the latest state.
   */
  readonly usernameChanges: Observable<string | undefined>;
  signIn(username: string, password: string): Promise<void>;
  signUp(username: string, password: string, inviteCode: string): Promise<void>;
  /** Ends this device's session. Server-side failures are ignored once the local session is gone. */
  signOut(): Promise<void>;
}

export const AUTH_REQUEST_TIMEOUT_MS = 20_000;
export const AUTH_SIGN_OUT_TIMEOUT_MS = 10_000;
