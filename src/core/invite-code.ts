/** Text forms of invite codes: what registration sends and what the screens show and copy. */

/** Keeps ASCII letters and digits only, upper-cased: the form sent at registration. */
export function normalizeInviteCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** The normalised code, split "ABCD-EFGH" when it has the usual 8 characters. */
export function formatInviteCode(text: string): string {
  const code = normalizeInviteCode(text);
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
