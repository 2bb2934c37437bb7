/** The user's own invite code and invitees, shared by the me screen and the invitees screen. */
import { loadMyInviteCode, loadMyInvitees } from '../data/invites/invite-values';
import type { Invitee } from '../data/invites/invite-service';
import { asyncEntry } from './registry';
import { appDatabaseEntry, inviteRepositoryEntry } from './service-entries';

export const myInviteCodeEntry = asyncEntry<string | undefined>('myInviteCode', (ctx) =>
  loadMyInviteCode(ctx.watch(inviteRepositoryEntry), ctx.watch(appDatabaseEntry)),
);

export const myInviteesEntry = asyncEntry<readonly Invitee[]>('myInvitees', (ctx) =>
  loadMyInvitees(ctx.watch(inviteRepositoryEntry)),
);
