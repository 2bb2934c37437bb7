/**
 * Input rules of the sign-in and registration forms. Each validator returns the message to show
 * under its field, or `undefined` when the input is acceptable; none of them throws.
 */

/**
 * Logins live on this pseudo-domain because the auth service only knows e-mail addresses. It is
 * part of every stored login, so every installation must keep it unchanged. The `.invalid` TLD
 * (RFC 2606) guarantees that nothing is ever delivered to these addresses.
 */
export const LOGIN_DOMAIN = 'pelmobook.invalid';

const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
const MIN_PASSWORD_LENGTH = 8;
/** The auth service hashes passwords with bcrypt, which ignores everything past 72 bytes. */
const MAX_PASSWORD_BYTES = 72;

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase();
}

export function usernameToEmail(username: string): string {
  return `${normalizeUsername(username)}@${LOGIN_DOMAIN}`;
}

/** The user name part of a login (everything before the first "@"); none for no login. */
export function usernameFromLogin(login: string | null | undefined): string | undefined {
  if (login == null) return undefined;
  const at = login.indexOf('@');
  return at < 0 ? login : login.slice(0, at);
}

export function validateUsername(text: string | null | undefined): string | undefined {
  const name = normalizeUsername(text ?? '');
  if (name.length === 0) return '请输入用户名';
  if (!USERNAME_PATTERN.test(name)) return '用户名需为 3–20 位字母、数字或下划线';
  return undefined;
}

export function validatePassword(text: string | null | undefined): string | undefined {
  const password = text ?? '';
  if (password.length === 0) return '请输入密码';
  // Length in UTF-16 code units, as a text field counts it.
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少 8 位';
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES)
    return '密码太长了，请缩短一些';
  return undefined;
}

export function validatePasswordConfirm(
  password: string | null | undefined,
  confirmation: string | null | undefined,
): string | undefined {
  return (password ?? '') === (confirmation ?? '') ? undefined : '两次输入的密码不一致';
}

export function validateInviteCode(text: string | null | undefined): string | undefined {
  return (text ?? '').trim().length === 0 ? '请输入邀请码' : undefined;
}
