import { InviteUnavailable, type Invitee, type InviteRepository } from './invite-service';

/** The `local_meta` key of the last invite code read from the backend. */
export const INVITE_CODE_META_KEY = 'invite_code';

/** The part of the local database the invite code's offline copy needs. */
export interface InviteCodeCache {
  metaValue(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
}

/**
 * The value behind the `myInviteCode` entry: the backend's answer, remembered on this device;
 * offline (any `InviteUnavailable`) the remembered copy, or undefined when none was ever fetched.
 * Any other failure, the cache's own included, rejects.
 */
export async function loadMyInviteCode(
  invites: InviteRepository,
  cache: InviteCodeCache,
): Promise<string | undefined> {
  let code: string;
  try {
    code = await invites.myInviteCode();
  } catch (error) {
    if (error instanceof InviteUnavailable) return cache.metaValue(INVITE_CODE_META_KEY);
    throw error;
  }
  await cache.setMeta(INVITE_CODE_META_KEY, code);
  return code;
}

/** The value behind the `myInvitees` entry; no offline copy. */
export function loadMyInvitees(invites: InviteRepository): Promise<readonly Invitee[]> {
  return invites.myInvitees();
}

/** An invitee's creation day in the device's time zone, as "2024-03-06". */
export function inviteeDateText(createdAt: Date): string {
  const month = String(createdAt.getMonth() + 1).padStart(2, '0');
  const day = String(createdAt.getDate()).padStart(2, '0');
  return `${createdAt.getFullYear()}-${month}-${day}`;
}
