import type { AuthChangeEvent, GoTrueClient, Session } from '@supabase/auth-js';
import { Observable, type Observer } from '../../core/observable';
import { withTimeLimit } from '../../core/time-limit';
import {
  AUTH_REQUEST_TIMEOUT_MS,
  AUTH_SIGN_OUT_TIMEOUT_MS,
  type AuthRepository,
} from '../../data/auth/auth-contract';
import { AuthFailure, mapAuthError } from '../../data/auth/auth-failure';
import { normalizeInviteCode } from '../../core/invite-code';
import { usernameFromLogin, usernameToEmail, validateUsername } from './validators';

// The contract and the failure vocabulary live in the data layer, where other screens reach them.
export {
  AUTH_REQUEST_TIMEOUT_MS,
  AUTH_SIGN_OUT_TIMEOUT_MS,
  type AuthRepository,
} from '../../data/auth/auth-contract';
export {
  AUTH_FAILURE_MESSAGES,
  AuthFailure,
  AuthFailureReason,
  authFailureReasonText,
  mapAuthError,
} from '../../data/auth/auth-failure';

/** The stored session could not be read at start, so whether anyone is signed in is unknown. */
export class SessionUnreadable extends Error {
  override readonly name = 'SessionUnreadable';
  constructor(options?: { cause?: unknown }) {
    super('the stored session could not be read', options);
  }
}

export interface AuthRepositoryOptions {
  /**
   * Where the client keeps the session (`SecureLocalStorage`). Read at start, and again when the
   * client restores no session, because the client reports "no session" while it merely cannot
   * renew an expired access token offline; the session is still stored, and treating that as a
   * sign-out would wipe the local ledger. Sign-out empties it before anything else.
   */
  sessionStore: {
    accessToken(): Promise<string | undefined>;
    removePersistedSession(): Promise<void>;
  };
  /** Limit for sign-in and registration. */
  requestTimeoutMs?: number;
  /** Limit for sign-out. */
  signOutTimeoutMs?: number;
}

/** The parts of the client's auth service this repository uses. */
export interface AuthService {
  readonly signInWithPassword: GoTrueClient['signInWithPassword'];
  readonly signUp: GoTrueClient['signUp'];
  readonly signOut: GoTrueClient['signOut'];
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  readonly admin: Pick<GoTrueClient['admin'], 'signOut'>;
}

interface SessionUser {
  readonly id: string;
  readonly username: string | undefined;
}

export class SupabaseAuthRepository implements AuthRepository {
  private readonly _requestTimeoutMs: number;
  private readonly _signOutTimeoutMs: number;
  private readonly _sessionStore: AuthRepositoryOptions['sessionStore'];
  private readonly _observers = new Set<Observer<string | undefined>>();
  private readonly _authSubscription: { unsubscribe(): void };
  private _user: SessionUser | undefined;
  /** False until the stored session has been read or the auth service has reported a state. */
  private _known = false;
  /** Counts state updates, so a slow store read never overwrites a newer state. */
  private _stateVersion = 0;
  private readonly _ready: Promise<void>;
  private _resolveReady: () => void = () => {};
  private _rejectReady: (error: unknown) => void = () => {};

  /** State is known once `ready()` resolves; `create` waits for that. */
  constructor(
    private readonly _auth: AuthService,
    options: AuthRepositoryOptions,
  ) {
    this._requestTimeoutMs = options.requestTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
    this._signOutTimeoutMs = options.signOutTimeoutMs ?? AUTH_SIGN_OUT_TIMEOUT_MS;
    this._sessionStore = options.sessionStore;
    // The stored session answers at once, even offline, where the client's own first report can
    // wait for its renewal attempts to give up; any report of the client's wins over it.
    this._ready = new Promise((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Unhandled only for a repository nobody waits for; `create` passes the failure on.
    this._ready.catch(() => undefined);
    void this._adoptStoredSession(this._stateVersion);
    const { data } = this._auth.onAuthStateChange((event, session) =>
      this._onAuthState(event, session),
    );
    this._authSubscription = data.subscription;
  }

  /** A repository whose `currentUserId` already reflects the stored session. */
  static async create(
    auth: AuthService,
    options: AuthRepositoryOptions,
  ): Promise<SupabaseAuthRepository> {
    const repository = new SupabaseAuthRepository(auth, options);
    await repository.ready();
    return repository;
  }

  /** Resolves once the signed-in state is known. */
  ready(): Promise<void> {
    return this._ready;
  }

  get currentUserId(): string | undefined {
    return this._user?.id;
  }

  get currentUsername(): string | undefined {
    return this._user?.username;
  }

  readonly usernameChanges: Observable<string | undefined> = new Observable((observer) => {
    this._observers.add(observer);
    if (this._known) observer.next(this.currentUsername);
    return () => void this._observers.delete(observer);
  });

  async signIn(username: string, password: string): Promise<void> {
    await this._guard(async () => {
      const { error } = await this._auth.signInWithPassword({
        email: usernameToEmail(username),
        password,
      });
      if (error) throw error;
    }, this._requestTimeoutMs);
  }

  async signUp(username: string, password: string, inviteCode: string): Promise<void> {
    // A name outside the rules would become a login no sign-in form accepts.
    if (validateUsername(username) !== undefined) throw new AuthFailure('invalidUsername');
    await this._guard(async () => {
      const { data, error } = await this._auth.signUp({
        email: usernameToEmail(username),
        password,
        options: { data: { invite_code: normalizeInviteCode(inviteCode) } },
      });
      if (error) throw error;
      // Without a session the user is not signed in (e.g. the backend wants a confirmation step
      // this product has no way to offer); reporting success would leave the form stuck.
      if (!data.session) throw new AuthFailure('unknown');
    }, this._requestTimeoutMs);
  }

  async signOut(): Promise<void> {
    const store = this._sessionStore;
    try {
      await withTimeLimit(async () => {
        // This device forgets the session first, so that signing out works offline: the client
        // alone would ask the server first and keep the session when it gets no answer.
        const accessToken = accessTokenOf(await store.accessToken());
        await store.removePersistedSession();
        // With nothing stored the client only clears what is left and reports the sign-out.
        const { error } = await this._auth.signOut({ scope: 'local' });
        if (error) throw error;
        if (accessToken !== undefined) await this._auth.admin.signOut(accessToken, 'local');
      }, this._signOutTimeoutMs);
    } catch (error) {
      if (await this._sessionStillStored()) {
        throw new AuthFailure(mapAuthError(error), { cause: error });
      }
      // Gone from this device, so signed out here even if the server was not told.
      if (this._user !== undefined) {
        this._stateVersion += 1;
        this._setState(undefined);
      }
    }
  }

  private async _sessionStillStored(): Promise<boolean> {
    try {
      return (await this._sessionStore.accessToken()) !== undefined;
    } catch {
      // Unreadable: assume the worst, so the user is not told they signed out when they did not.
      return true;
    }
  }

  /** Stops following the auth service; observers receive nothing more. */
  dispose(): void {
    this._authSubscription.unsubscribe();
    this._observers.clear();
  }

  private async _guard(work: () => Promise<void>, limitMs: number): Promise<void> {
    try {
      await withTimeLimit(work, limitMs);
    } catch (error) {
      throw error instanceof AuthFailure
        ? error
        : new AuthFailure(mapAuthError(error), { cause: error });
    }
  }

  private _onAuthState(event: AuthChangeEvent, session: Session | null): void {
    this._stateVersion += 1;
    if (session) {
      this._setState(userOf(session.user));
    } else if (event === 'INITIAL_SESSION') {
      void this._adoptStoredSession(this._stateVersion);
    } else {
      this._setState(undefined);
    }
  }

  /**
   * Takes the state from the stored session, unless a newer state arrived meanwhile. A store that
   * cannot be read tells nothing about who is signed in: taking it for a sign-out would have the
   * signed-out start wipe a ledger with unsynced entries. At start it fails `ready()` (start-up
   * shows its failure screen); later it leaves the state as it was.
   */
  private async _adoptStoredSession(version: number): Promise<void> {
    let user: SessionUser | undefined;
    try {
      user = storedSessionUser(await this._sessionStore.accessToken());
    } catch (error) {
      console.warn('读取登录状态失败：', error);
      if (!this._known) this._rejectReady(new SessionUnreadable({ cause: error }));
      return;
    }
    if (version === this._stateVersion) this._setState(user);
  }

  private _setState(user: SessionUser | undefined): void {
    this._user = user;
    this._known = true;
    this._resolveReady();
    const username = this.currentUsername;
    for (const observer of [...this._observers]) {
      try {
        observer.next(username);
      } catch (error) {
        // One observer's fault must not starve the others or the auth client's own loop.
        console.warn('登录状态通知失败：', error);
      }
    }
  }
}

function userOf(user: { id: string; email?: string | undefined }): SessionUser {
  return { id: user.id, username: usernameFromLogin(user.email) };
}

/** The access token of a serialised session; none if it is not one. */
function accessTokenOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const { access_token: token } = (JSON.parse(text) ?? {}) as { access_token?: unknown };
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** The user of a serialised session as the client stores it; none if it is not one. */
function storedSessionUser(text: string | undefined): SessionUser | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { user, refresh_token: refreshToken } = (parsed ?? {}) as {
    user?: { id?: unknown; email?: unknown };
    refresh_token?: unknown;
  };
  // Without a refresh token the session cannot be renewed: it is as good as gone.
  if (typeof user?.id !== 'string' || typeof refreshToken !== 'string') return undefined;
  return userOf({ id: user.id, email: typeof user.email === 'string' ? user.email : undefined });
}
