/*
 * Table tests for the two invite code forms: the bare upper-cased letters and digits, and the
 * shown form, which gets its hyphen at exactly eight characters, so ten characters typed with
 * hyphens come back without them.
 */
import { describe, expect, it } from 'vitest';
import { formatInviteCode, normalizeInviteCode } from './invite-code';

describe('invite code text', () => {
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    ['  ab cd_ef  ', 'ABCDEF'],
    ['-_ .!', ''],
    // Only ASCII letters survive; full-width and accented look-alikes are dropped.
    ['ＡＢｃd1é', 'D1'],
  ])('normalizeInviteCode(%j) → %j', (input, expected) => {
    expect(normalizeInviteCode(input)).toBe(expected);
  });

  it.each([
    ['abcdefgh', 'ABCD-EFGH'],
    ['abcd-efgh', 'ABCD-EFGH'],
    ['ABC123', 'ABC123'],
    ['ABCD-EFGH-IJ', 'ABCDEFGHIJ'],
    ['', ''],
  ])('formatInviteCode(%j) → %j', (input, expected) => {
    expect(formatInviteCode(input)).toBe(expected);
  });
});
