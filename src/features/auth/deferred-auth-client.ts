import type { AuthChangeEvent, GoTrueClient, Session } from '@supabase/auth-js';
import type { AuthService } from './auth-repository';

type AuthCallback = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * The auth client, loaded when first needed instead of at start: signed out or in, nothing before
 * the first screen needs it (who is signed in comes from the stored session). Calls wait for it;
 * state observers registered earlier are attached once it is there. A failed load is not kept.
 */
export class DeferredAuthClient implements AuthService {
  private _client: Promise<GoTrueClient> | undefined;
  private _loaded: GoTrueClient | undefined;
  /** Observers registered before the client was there, with their subscription once attached. */
  private readonly _observers = new Map<AuthCallback, { unsubscribe(): void } | undefined>();

  constructor(private readonly _load: () => Promise<GoTrueClient>) {}

  /** The client, loading it if needed. */
  load(): Promise<GoTrueClient> {
    this._client ??= this._load().then(
      (client) => {
        this._loaded = client;
        for (const callback of this._observers.keys()) this._attach(callback, client);
        return client;
      },
      (error: unknown) => {
        this._client = undefined;
        throw error;
      },
    );
    return this._client;
  }

  readonly signInWithPassword: GoTrueClient['signInWithPassword'] = async (credentials) =>
    (await this.load()).signInWithPassword(credentials);

  readonly signUp: GoTrueClient['signUp'] = async (credentials) =>
    (await this.load()).signUp(credentials);

  readonly signOut: GoTrueClient['signOut'] = async (options) =>
    (await this.load()).signOut(options);

  readonly getSession: GoTrueClient['getSession'] = async () => (await this.load()).getSession();

  readonly admin: Pick<GoTrueClient['admin'], 'signOut'> = {
    signOut: async (jwt, scope) => (await this.load()).admin.signOut(jwt, scope),
  };

  onAuthStateChange(callback: AuthCallback): {
    data: { subscription: { unsubscribe(): void } };
  } {
    this._observers.set(callback, undefined);
    if (this._loaded !== undefined) this._attach(callback, this._loaded);
    const unsubscribe = () => {
      this._observers.get(callback)?.unsubscribe();
      this._observers.delete(callback);
    };
    return { data: { subscription: { unsubscribe } } };
  }

  private _attach(callback: AuthCallback, client: GoTrueClient): void {
    if (!this._observers.has(callback) || this._observers.get(callback) !== undefined) return;
    this._observers.set(callback, client.onAuthStateChange(callback).data.subscription);
  }
}
