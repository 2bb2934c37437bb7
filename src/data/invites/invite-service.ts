import { isNetworkFailure } from '../network-failure';

/** A user who registered with this user's invite code. */
export interface Invitee {
  readonly username: string;
  /** When the invitee's account was created (shown in the device's time zone). */
  readonly createdAt: Date;
}

/** The single failure of the invite service, offline included. */
export class InviteUnavailable extends Error {
  override readonly name = 'InviteUnavailable';
  /** No answer came (offline, time-out), as opposed to an answer that refused or made no sense. */
  readonly network: boolean;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.network = options?.cause !== undefined && isNetworkFailure(options.cause);
  }

  override toString(): string {
    return `InviteUnavailable(${this.message})`;
  }
}

export interface InviteRepository {
  /** The signed-in user's own invite code (normalised, as the backend keeps it). */
  myInviteCode(): Promise<string>;
  /** The users who registered with that code, in the backend's order. */
  myInvitees(): Promise<readonly Invitee[]>;
  /** Records that this user's data was just synced; the answer carries nothing. */
  touchLastSync(): Promise<void>;
}

export const INVITE_REQUEST_TIMEOUT_MS = 15_000;
