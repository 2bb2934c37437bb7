/*
 * Pins down the form rules as tables of input and expected message, where undefined means
 * acceptable. The messages are written out here instead of imported, so a change of wording shows
 * up as a failure. Name mapping is tested in both directions, since the name shown to the user is
 * read back from the login.
 */
import { describe, expect, it } from 'vitest';
import {
  LOGIN_DOMAIN,
  normalizeUsername,
  usernameFromLogin,
  usernameToEmail,
  validateInviteCode,
  validatePassword,
  validatePasswordConfirm,
  validateUsername,
} from './validators';

const USERNAME_RULE = '用户名需为 3–20 位字母、数字或下划线';

describe('user names and logins', () => {
  it('normalises before mapping to a login and reads the name back', () => {
    expect(normalizeUsername('  Alice_01 ')).toBe('alice_01');
    expect(usernameToEmail('  Alice_01 ')).toBe(`alice_01@${LOGIN_DOMAIN}`);
    expect(usernameFromLogin(usernameToEmail('bob'))).toBe('bob');
    expect(usernameFromLogin('a@b@c')).toBe('a');
    expect(usernameFromLogin(undefined)).toBeUndefined();
  });

  // Trimming and lower-casing come first: "  Alice_01 " passes, and three spaces count as empty
  // and get the prompt, not the rule. Lengths 20 and 21 mark the upper bound.
  it.each([
    ['  Alice_01 ', undefined],
    ['abc', undefined],
    ['a'.repeat(20), undefined],
    ['a'.repeat(21), USERNAME_RULE],
    ['ab', USERNAME_RULE],
    ['a-b-c', USERNAME_RULE],
    ['张三丰', USERNAME_RULE],
    ['   ', '请输入用户名'],
    ['', '请输入用户名'],
    [undefined, '请输入用户名'],
  ])('validateUsername(%j) → %j', (input, expected) => {
    expect(validateUsername(input)).toBe(expected);
  });
});

describe('passwords', () => {
  // The two limits use different units. "密" is one code unit but three UTF-8 bytes, so 24 of them
  // make exactly 72 bytes and pass, while 30 make 90 and fail.
  it.each([
    [undefined, '请输入密码'],
    ['', '请输入密码'],
    ['a'.repeat(7), '密码至少 8 位'],
    // Code units, not bytes: 7 Chinese characters are still too short.
    ['密'.repeat(7), '密码至少 8 位'],
    ['a'.repeat(8), undefined],
    ['        ', undefined],
    ['a'.repeat(72), undefined],
    ['a'.repeat(73), '密码太长了，请缩短一些'],
    ['密'.repeat(24), undefined],
    ['密'.repeat(30), '密码太长了，请缩短一些'],
  ])('validatePassword(%j) → %j', (input, expected) => {
    expect(validatePassword(input)).toBe(expected);
  });

  // The comparison is exact, including case and trailing spaces; a missing value counts as an
  // empty string.
  it.each([
    ['secret12', 'secret12', undefined],
    ['secret12', 'secret12 ', '两次输入的密码不一致'],
    ['Secret12', 'secret12', '两次输入的密码不一致'],
    [undefined, '', undefined],
  ])('validatePasswordConfirm(%j, %j) → %j', (password, confirmation, expected) => {
    expect(validatePasswordConfirm(password, confirmation)).toBe(expected);
  });
});

describe('invite code field', () => {
  // Only blank input is refused; "a" passes because the form does not judge a code's format.
  it.each([
    ['  ', '请输入邀请码'],
    [undefined, '请输入邀请码'],
    ['a', undefined],
    ['ABCD-EFGH', undefined],
  ])('validateInviteCode(%j) → %j', (input, expected) => {
    expect(validateInviteCode(input)).toBe(expected);
  });
});
