import bcrypt from 'bcryptjs';
import type { Database } from './database';

export interface UserSummary {
  username: string;
  email: string;
  createdAt: string;
  lastSignInAt: string | null;
  lastSyncAt: string | null;
  inviteCode: string | null;
}

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

export async function listUsers(db: Database): Promise<UserSummary[]> {
  const r = await db.asOwner((tx) =>
    tx.query<{
      email: string;
      created_at: Date;
      last_sign_in_at: Date | null;
      last_sync_at: Date | null;
      invite_code: string | null;
    }>(
      `select u.email, u.created_at, u.last_sign_in_at, p.last_sync_at, p.invite_code
       from auth.users u left join public.profiles p on p.id = u.id
       order by u.created_at`,
    ),
  );
  return r.rows.map((u) => ({
    username: u.email.split('@')[0] ?? u.email,
    email: u.email,
    createdAt: u.created_at.toISOString(),
    lastSignInAt: u.last_sign_in_at?.toISOString() ?? null,
    lastSyncAt: u.last_sync_at?.toISOString() ?? null,
    inviteCode: u.invite_code,
  }));
}

/** Sets a new password for the user named by login or by the part of it before "@", and ends their sessions. */
export async function resetPassword(
  db: Database,
  who: string,
  password: string,
  rounds = 10,
): Promise<string> {
  if ([...password].length < 8)
    throw new AdminError('the password must have at least 8 characters');
  if (Buffer.byteLength(password, 'utf8') > 72)
    throw new AdminError('the password must not exceed 72 bytes');
  const name = who.trim().toLowerCase();
  const hash = await bcrypt.hash(password, rounds);
  return db.asOwner(async (tx) => {
    const r = await tx.query<{ id: string; email: string }>(
      `select id, email from auth.users where email = $1 or split_part(email, '@', 1) = $1`,
      [name],
    );
    if (r.rows.length === 0) throw new AdminError(`no user ${who}`);
    if (r.rows.length > 1)
      throw new AdminError(`${who} names more than one user; give the full login`);
    const user = r.rows[0] as { id: string; email: string };
    await tx.query(
      'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
      [user.id, hash],
    );
    await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    return user.email;
  });
}

/**
 * An invite code as people read and type it, "ABCD-EFGH", the form the app shows; registration
 * drops the dash. (The backend shares no code with the app, so the few lines live here too.)
 */
export function dashedInviteCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

export async function createInviteCode(db: Database): Promise<string> {
  const r = await db.asOwner((tx) =>
    tx.query<{ code: string }>('select public.create_bootstrap_invite() as code'),
  );
  const code = r.rows[0]?.code;
  if (code === undefined) throw new Error('no invite code was created');
  return code;
}

/** While nobody has registered: the unused bootstrap code (created on the first call). */
export async function firstInviteCode(db: Database): Promise<string | undefined> {
  const existing = await db.asOwner(async (tx) => {
    const users = await tx.query('select 1 from auth.users limit 1');
    if (users.rows.length > 0) return null;
    const r = await tx.query<{ code: string }>(
      'select code from public.bootstrap_invites where used_at is null order by created_at limit 1',
    );
    return r.rows[0]?.code ?? '';
  });
  if (existing === null) return undefined;
  return existing !== '' ? existing : createInviteCode(db);
}
