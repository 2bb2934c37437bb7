/*
 * Fetches invite data for the signed-in user from the backend: their own code, the people they
 * invited, and the "touch_last_sync" call, which returns nothing. Each public method hands its
 * work to one private wrapper, which passes it on with the time limit and turns any other failure
 * into InviteUnavailable, so callers have a single error type to handle. The invitee answer also
 * goes through a strict parser before it is returned.
 */
import { withTimeLimit } from '../../core/time-limit';
import type { BackendConnection } from '../../data/backend-connection';
import {
  INVITE_REQUEST_TIMEOUT_MS,
  InviteUnavailable,
  type Invitee,
  type InviteRepository,
} from '../../data/invites/invite-service';

// The contract lives in the data layer, where the other screens and the sync wiring reach it.
export {
  INVITE_REQUEST_TIMEOUT_MS,
  InviteUnavailable,
  type Invitee,
  type InviteRepository,
} from '../../data/invites/invite-service';

export interface InviteRepositoryOptions {
  timeoutMs?: number;
}

export class SupabaseInviteRepository implements InviteRepository {
  private readonly _timeoutMs: number;

  constructor(
    private readonly _backend: BackendConnection,
    options: InviteRepositoryOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? INVITE_REQUEST_TIMEOUT_MS;
  }

  myInviteCode(): Promise<string> {
    return this._guard(async () => {
      // Without a session no query is sent. The error thrown here passes the guard unchanged, so
      // its text stays "signed out".
      const userId = (await this._backend.session())?.user.id;
      if (userId === undefined) throw new InviteUnavailable('signed out');
      const client = await this._backend.dataClient();
      const { data, error } = await client
        .from('profiles')
        .select('invite_code')
        .eq('id', userId)
        .single<{ invite_code: unknown }>();
      // The client reports a failed query in its result instead of throwing, so skipping this
      // check would let the code read on without usable data.
      if (error) throw error;
      if (typeof data.invite_code !== 'string')
        throw new InviteUnavailable('profile has no invite code');
      return data.invite_code;
    });
  }

  myInvitees(): Promise<readonly Invitee[]> {
    return this._guard(async () => {
      const { data, error } = await (await this._backend.dataClient()).rpc('my_invitees');
      if (error) throw error;
      return parseInvitees(data);
    });
  }

  touchLastSync(): Promise<void> {
    return this._guard(async () => {
      const { error } = await (await this._backend.dataClient()).rpc('touch_last_sync');
      if (error) throw error;
    });
  }

  /**
   * Takes a function rather than a started promise, so the session lookup and the client setup
   * fall under the same limit and catch as the request itself.
   */
  private async _guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: with a bare return a rejection would bypass the catch below.
      return await withTimeLimit(work, this._timeoutMs);
    } catch (error) {
      if (error instanceof InviteUnavailable) throw error;
      throw new InviteUnavailable(failureText(error), { cause: error });
    }
  }
}

/** Reads the answer of "my_invitees"; anything not of the agreed shape is refused whole. */
export function parseInvitees(data: unknown): Invitee[] {
  if (!Array.isArray(data)) throw new InviteUnavailable('my_invitees: expected an array');
  return data.map((item: unknown, index) => {
    // A null entry is read as an empty object, so it ends in the "malformed entry" error with its
    // index instead of a TypeError from destructuring.
    const { username, created_at: createdAtText } = (item ?? {}) as {
      username?: unknown;
      created_at?: unknown;
    };
    // Unreadable text does not make Date throw; it gives a date whose time is NaN, hence the NaN
    // test below.
    const createdAt = typeof createdAtText === 'string' ? new Date(createdAtText) : undefined;
    if (
      typeof username !== 'string' ||
      createdAt === undefined ||
      Number.isNaN(createdAt.getTime())
    ) {
      // The index counts from zero: a bad second row reads "malformed entry 1".
      throw new InviteUnavailable(`my_invitees: malformed entry ${index}`);
    }
    return { username, createdAt };
  });
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    // The REST client answers with plain error records rather than Error instances.
    return (error as { message: string }).message;
  }
  return String(error);
}
