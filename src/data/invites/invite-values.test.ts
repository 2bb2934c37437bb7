/*
 * Checks how the invite code and the invitee list behave when the backend answers, is unavailable
 * or fails in another way, and how a creation instant becomes a local day. Each test swaps the
 * functions of a scripted repository between calls, while a fresh database holds the remembered
 * code, so a later offline call can only return what an earlier call stored. The date cases
 * instead switch the process time zone before formatting one fixed instant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-driver';
import { InviteUnavailable, type Invitee, type InviteRepository } from './invite-service';
import {
  INVITE_CODE_META_KEY,
  inviteeDateText,
  loadMyInviteCode,
  loadMyInvitees,
  type InviteCodeCache,
} from './invite-values';

/** Answers or fails exactly as a test sets it up. */
class ScriptedInviteRepositoryForTest implements InviteRepository {
  /**
   * A replaceable field behind the method, so one repository can answer first and go offline later
   * within the same test.
   */
  code: () => Promise<string> = async () => 'ABCDEFGH';
  invitees: () => Promise<readonly Invitee[]> = async () => [];
  myInviteCode(): Promise<string> {
    return this.code();
  }
  myInvitees(): Promise<readonly Invitee[]> {
    return this.invitees();
  }
  async touchLastSync(): Promise<void> {}
}

/**
 * Returns `Promise<never>`, so it can stand in for both `code` and `invitees`. The error has no
 * cause, hence `network` is false; the loader still falls back, because it checks only the class.
 */
const offline = async (): Promise<never> => {
  throw new InviteUnavailable('fetch failed');
};

let db: AppDatabase;
let invites: ScriptedInviteRepositoryForTest;

beforeEach(() => {
  db = createNodeDatabase();
  invites = new ScriptedInviteRepositoryForTest();
});

afterEach(async () => {
  await db.close();
});

describe('my invite code with its offline copy', () => {
  it('remembers a fetched code and falls back to it offline', async () => {
    expect(await loadMyInviteCode(invites, db)).toBe('ABCDEFGH');
    // Reads the stored copy directly, so a code that was returned but never saved fails here and
    // not just in the offline step.
    expect(await db.metaValue(INVITE_CODE_META_KEY)).toBe('ABCDEFGH');

    invites.code = offline;
    expect(await loadMyInviteCode(invites, db)).toBe('ABCDEFGH');
  });

  it('yields none offline on a device that never fetched it', async () => {
    invites.code = offline;
    expect(await loadMyInviteCode(invites, db)).toBeUndefined();
  });

  it('replaces the copy when the backend answers again', async () => {
    await loadMyInviteCode(invites, db);
    invites.code = async () => 'ZZZZ1111';
    expect(await loadMyInviteCode(invites, db)).toBe('ZZZZ1111');
    // Going offline shows that the second answer overwrote the copy: had the first one stayed,
    // this would yield ABCDEFGH.
    invites.code = offline;
    expect(await loadMyInviteCode(invites, db)).toBe('ZZZZ1111');
  });

  it('is gone after the sign-out wipe', async () => {
    await loadMyInviteCode(invites, db);
    await db.clearAll();
    invites.code = offline;
    expect(await loadMyInviteCode(invites, db)).toBeUndefined();
  });

  it('rejects on failures that are not the service being unavailable', async () => {
    const bug = new RangeError('bug');
    invites.code = async () => {
      throw bug;
    };
    // `toBe` demands the very same error object, so wrapping it on the way out would fail the
    // test.
    await expect(loadMyInviteCode(invites, db)).rejects.toBe(bug);

    // Both cache methods fail because each path uses a different one: a fetched code goes through
    // `setMeta`, the offline fallback through `metaValue`. Neither failure may be swallowed, even
    // when the code itself was fetched.
    const brokenCache: InviteCodeCache = {
      metaValue: async () => {
        throw new Error('disk I/O error');
      },
      setMeta: async () => {
        throw new Error('disk I/O error');
      },
    };
    invites.code = async () => 'ABCDEFGH';
    await expect(loadMyInviteCode(invites, brokenCache)).rejects.toThrow('disk I/O error');
    invites.code = offline;
    await expect(loadMyInviteCode(invites, brokenCache)).rejects.toThrow('disk I/O error');
  });
});

describe('my invitees', () => {
  it('passes the list through and has no offline fallback', async () => {
    const list = [{ username: 'carol', createdAt: new Date('2024-03-05T16:30:00Z') }];
    invites.invitees = async () => list;
    expect(await loadMyInvitees(invites)).toEqual(list);
    invites.invitees = offline;
    await expect(loadMyInvitees(invites)).rejects.toBeInstanceOf(InviteUnavailable);
  });
});

describe('invitee date', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // The instant is 16:30 UTC on 5 March: Shanghai, eight hours ahead, is already at 00:30 on the
  // 6th, while Los Angeles, eight hours behind, is at 08:30 on the 5th.
  it.each([
    ['Asia/Shanghai', '2024-03-06'],
    ['UTC', '2024-03-05'],
    ['America/Los_Angeles', '2024-03-05'],
  ])('shows the instant as its local day in %s', (zone, expected) => {
    // Node re-reads TZ when it is assigned.
    process.env.TZ = zone;
    expect(inviteeDateText(new Date('2024-03-05T16:30:00Z'))).toBe(expected);
  });
});
