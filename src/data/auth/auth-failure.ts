// The failures of sign-in, registration and sign-out: the reasons, the text each one shows, and
// the rule that turns whatever the auth client raised into a reason.
import { isNetworkFailure } from '../network-failure';

/** Why a sign-in, registration or sign-out failed; each reason has one fixed message. */
export type AuthFailureReason =
  | 'usernameTaken'
  | 'wrongCredentials'
  | 'passwordPwned'
  | 'passwordTooShort'
  | 'passwordWeak'
  | 'invalidUsername'
  | 'inviteCodeInvalid'
  | 'rateLimited'
  | 'network'
  | 'unknown';

/** The members in declaration order. */
export const AuthFailureReason = Object.freeze({
  usernameTaken: 'usernameTaken',
  wrongCredentials: 'wrongCredentials',
  passwordPwned: 'passwordPwned',
  passwordTooShort: 'passwordTooShort',
  passwordWeak: 'passwordWeak',
  invalidUsername: 'invalidUsername',
  inviteCodeInvalid: 'inviteCodeInvalid',
  rateLimited: 'rateLimited',
  network: 'network',
  unknown: 'unknown',
} as const satisfies { [R in AuthFailureReason]: R });

/** What the screens show for each reason. */
export const AUTH_FAILURE_MESSAGES: Readonly<Record<AuthFailureReason, string>> = Object.freeze({
  usernameTaken: '用户名已被使用',
  wrongCredentials: '用户名或密码错误',
  passwordPwned: '密码太常见，请换一个',
  passwordTooShort: '密码至少 8 位',
  passwordWeak: '密码强度不够，请换一个',
  invalidUsername: '用户名不符合要求',
  inviteCodeInvalid: '邀请码无效，请向邀请你的人确认',
  rateLimited: '操作太频繁，请稍后再试',
  network: '网络连接失败，请检查网络后重试',
  unknown: '出了点问题，请稍后再试',
});

export function authFailureReasonText(reason: AuthFailureReason): string {
  return `AuthFailureReason.${reason}`;
}

/** The only failure `AuthRepository` raises; `message` is the text to show the user. */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';

  constructor(
    readonly reason: AuthFailureReason,
    options?: { cause?: unknown },
  ) {
    super(AUTH_FAILURE_MESSAGES[reason], options);
  }

  override toString(): string {
    return `AuthFailure(${this.reason})`;
  }
}

/** What the rules read of the auth client's errors. */
interface AuthErrorFields {
  readonly name: string;
  readonly message?: string;
  readonly code?: string;
  readonly status?: number;
  readonly reasons?: readonly string[];
}

/**
 * The auth client marks each of its errors with `__isAuthError` and tells them apart by name, as
 * its own guards do. Testing that here keeps the client's error classes (and their module) out of
 * the start: they arrive with the client.
 */
function isAuthError(error: unknown): error is AuthErrorFields {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

const isAuthErrorNamed = (error: unknown, name: string): error is AuthErrorFields =>
  isAuthError(error) && error.name === name;

/** Turns any failure of an auth call into the reason the user is told. */
export function mapAuthError(error: unknown): AuthFailureReason {
  if (error instanceof AuthFailure) return error.reason;
  if (isAuthErrorNamed(error, 'AuthWeakPasswordError')) {
    const reasons = error.reasons ?? [];
    if (reasons.includes('pwned')) return 'passwordPwned';
    if (reasons.includes('length')) return 'passwordTooShort';
    return 'passwordWeak';
  }
  if (!isAuthError(error)) return isNetworkFailure(error) ? 'network' : 'unknown';

  const code = error.code ?? '';
  const message = error.message ?? '';
  const status = error.status;
  if (code === 'user_already_exists') return 'usernameTaken';
  if (message.includes('invite_code_invalid')) return 'inviteCodeInvalid';
  if (code === 'invalid_credentials') return 'wrongCredentials';
  if (status === 429) return 'rateLimited';
  if (code.startsWith('over_')) return 'rateLimited';
  if (status === 500 && message.includes('Database error saving new user'))
    return 'invalidUsername';
  // The client reports "no answer at all" as a retryable failure with status 0.
  if (isAuthErrorNamed(error, 'AuthRetryableFetchError') && !status) return 'network';
  return 'unknown';
}
