// Steps the record and list tests share: the keypad, a whole new entry, the list's rows, and what
// the backend holds of a user's entries once sync has pushed them.
import type { Locator, Page } from '@playwright/test';
import { clientForTest } from '../../test-support/client-for-test';
import { e2eSetting } from './e2e-env';
import { PASSWORD, expect } from './fixtures';

const KEY_NAMES: Readonly<Record<string, string>> = { '+': 'plus', '-': 'minus', '.': 'dot' };

/** Presses the keypad keys of `sequence` ("12.5+3"); "<" is the backspace key. */
export async function typeAmount(page: Page, sequence: string): Promise<void> {
  for (const ch of sequence) {
    await page.getByTestId(`key-${ch === '<' ? 'del' : (KEY_NAMES[ch] ?? ch)}`).click();
  }
}

/** The category tiles of the record screen, in grid order. */
export const tiles = (page: Page) => page.locator('[data-testid^="category-"]');

/** The list's entry rows ("tx-" and the entry id), top to bottom. */
export const rows = (page: Page) =>
  page.locator('[data-testid^="tx-"]:not([data-testid="tx-search"])');

export async function rowId(row: ReturnType<Page['locator']>): Promise<string> {
  const testId = await row.getAttribute('data-testid');
  if (!testId) throw new Error('row without an element key');
  return testId.slice('tx-'.length);
}

export async function fillNote(page: Page, note: string): Promise<void> {
  await page.getByTestId('record-note').click();
  await page.getByTestId('note-field').fill(note);
  await page.getByRole('button', { name: '确定' }).click();
}

/** Records an entry from the shell: amount keys, the nth category tile, an optional note. */
export async function recordEntry(
  page: Page,
  amount: string,
  options: { tile?: number; note?: string; income?: boolean } = {},
): Promise<void> {
  await page.getByTestId('fab-record').click();
  if (options.income) await page.getByTestId('kind-income').click();
  await typeAmount(page, amount);
  await tiles(page)
    .nth(options.tile ?? 0)
    .click();
  if (options.note !== undefined) await fillNote(page, options.note);
  await page.getByTestId('record-save').click();
  await expect(page).toHaveURL(/\/transactions$/);
}

/** Drags a row from near its right edge to near its left edge, as a finger would. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 30, y);
  await page.mouse.up();
}

/** Where a backend answers, and the key its clients present. */
export interface BackendAddress {
  readonly url: string;
  readonly anonKey: string;
}

/** The backend every test file shares (e2e/support/global-setup.ts). */
export function sharedBackend(): BackendAddress {
  return { url: e2eSetting('backendUrl'), anonKey: e2eSetting('anonKey') };
}

export interface ServerTransaction {
  readonly id: string;
  readonly occurred_at: string;
  readonly note: string | null;
  readonly amount_cents: number;
  readonly deleted_at: string | null;
  readonly updated_at: string;
  readonly server_updated_at: string;
}

/** The backend answers at most this many rows to one read. */
const BACKEND_MAX_ROWS = 1000;

/** The user's entries as the backend holds them, read with the user's own sign-in. */
export async function serverTransactions(
  username: string,
  backend: BackendAddress = sharedBackend(),
): Promise<ServerTransaction[]> {
  const { client } = clientForTest(backend.url, backend.anonKey);
  const signIn = await client.auth.signInWithPassword({
    email: `${username}@pelmobook.invalid`,
    password: PASSWORD,
  });
  if (signIn.error) throw signIn.error;
  try {
    const all: ServerTransaction[] = [];
    for (;;) {
      const { data, error } = await client
        .from('transactions')
        .select('id, occurred_at, note, amount_cents, deleted_at, updated_at, server_updated_at')
        .order('id')
        .range(all.length, all.length + BACKEND_MAX_ROWS - 1);
      if (error) throw error;
      all.push(...(data as ServerTransaction[]));
      if (data.length < BACKEND_MAX_ROWS) return all;
    }
  } finally {
    await client.auth.signOut({ scope: 'local' });
  }
}
