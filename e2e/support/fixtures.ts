import { randomUUID } from 'node:crypto';
import {
  expect,
  test as base,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { e2eSetting } from './e2e-env';

export interface AppUnderTest {
  readonly url: string;
  /** A fresh single-use invite code from the backend. */
  inviteCode(): Promise<string>;
  /** A user name no other test uses (3–20 of [a-z0-9_]). */
  uniqueUsername(): string;
}

/**
 * What the page was refused by its Content-Security-Policy. Every test fails on a refusal at its
 * end; a test that provokes one on purpose takes it out of this list.
 */
export type CspViolations = string[];

/** Collects the browser's own reports of refusals in `context`, from its pages and workers. */
export function watchCsp(context: BrowserContext, violations: CspViolations = []): CspViolations {
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export function expectNoCspViolations(violations: CspViolations): void {
  expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
}

/** Opens another browser context (a second device) whose refusals count like the page's own. */
export type NewContext = (options?: BrowserContextOptions) => Promise<BrowserContext>;

export const test = base.extend<{
  app: AppUnderTest;
  cspViolations: CspViolations;
  newContext: NewContext;
}>({
  cspViolations: [
    async ({ context }, provide) => {
      const violations = watchCsp(context);
      await provide(violations);
      expectNoCspViolations(violations);
    },
    { auto: true },
  ],
  newContext: async ({ browser, cspViolations }, provide) => {
    const opened: BrowserContext[] = [];
    await provide(async (options) => {
      const context = await browser.newContext(options);
      opened.push(context);
      watchCsp(context, cspViolations);
      return context;
    });
    await Promise.all(opened.map((c) => c.close()));
  },
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  app: async ({}, provide) => {
    const minter = e2eSetting('minterUrl');
    await provide({
      url: e2eSetting('appUrl'),
      async inviteCode() {
        const response = await fetch(`${minter}/invite-code`, { method: 'POST' });
        if (!response.ok) throw new Error(`no invite code: ${response.status}`);
        return response.text();
      },
      uniqueUsername,
    });
  },
});

/** A user name no other test uses (3–20 of [a-z0-9_]). */
export function uniqueUsername(): string {
  return `u_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
}

export { expect };

export const PASSWORD = 'correct horse 42';

/** Registers through the registration screen and waits for the home shell with its data ready. */
export async function register(page: Page, app: AppUnderTest, username: string): Promise<void> {
  await page.goto(`${app.url}/login`);
  await page.getByTestId('go-register').click();
  await page.getByTestId('register-username').fill(username);
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-invite-code').fill(await app.inviteCode());
  await page.getByTestId('register-submit').click();
  await expect(page).toHaveURL(/\/transactions$/);
  await expectLedgerReady(page);
}

/** Signs in on the sign-in screen (a second device of the user) and waits for its ledger. */
export async function signIn(page: Page, app: AppUnderTest, username: string): Promise<void> {
  await submitSignIn(page, app, username);
  await expect(page).toHaveURL(/\/transactions$/);
  await expectLedgerReady(page);
}

export async function openMe(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

/** Fills in the sign-in screen and submits it, without waiting for what follows. */
export async function submitSignIn(page: Page, app: AppUnderTest, username: string): Promise<void> {
  await page.goto(`${app.url}/login`);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-password').press('Enter');
}

/** The record button is enabled only once the user's ledger is bound and seeded. */
export async function expectLedgerReady(page: Page): Promise<void> {
  await expect(page.getByTestId('fab-record')).toBeEnabled({ timeout: 15_000 });
}

/** The ledger's file in the origin's private file system, and the journals SQLite keeps beside it. */
export const LEDGER_FILE = 'tavelin.sqlite';
export const LEDGER_FILES = Object.freeze([
  LEDGER_FILE,
  `${LEDGER_FILE}-journal`,
  `${LEDGER_FILE}-wal`,
]);

/**
 * The ledger file's bytes, read from the origin's private file system while no app page runs
 * (the worker holds the file otherwise). Leaves the page on a static file of the app's origin.
 * With `patch`, those bytes are first written over the file at `position`.
 */
export async function readLedgerFile(
  page: Page,
  app: AppUnderTest,
  patch?: { position: number; bytes: Uint8Array },
): Promise<Uint8Array | undefined> {
  return (await readOriginFiles(page, app, [LEDGER_FILE], patch)).get(LEDGER_FILE);
}

/** The ledger file with its journals, those that exist, by name (as `readLedgerFile` reads). */
export function readLedgerFiles(page: Page, app: AppUnderTest): Promise<Map<string, Uint8Array>> {
  return readOriginFiles(page, app, LEDGER_FILES);
}

/** Files of the origin's private file system by name, the first of `names` patched if asked. */
async function readOriginFiles(
  page: Page,
  app: AppUnderTest,
  names: readonly string[],
  patch?: { position: number; bytes: Uint8Array },
): Promise<Map<string, Uint8Array>> {
  await page.goto(`${app.url}/manifest.webmanifest`);
  const found = await page.evaluate(
    async ({ names, patch }) => {
      async function find(
        dir: FileSystemDirectoryHandle,
        name: string,
      ): Promise<FileSystemFileHandle | undefined> {
        // entries() is missing from the DOM typings of this TypeScript version.
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [entryName, handle] of entries) {
          if (handle.kind === 'file' && entryName === name) return handle as FileSystemFileHandle;
          if (handle.kind === 'directory') {
            const inner = await find(handle as FileSystemDirectoryHandle, name);
            if (inner) return inner;
          }
        }
        return undefined;
      }
      const root = await navigator.storage.getDirectory();
      const out: [string, number[]][] = [];
      for (const [index, name] of names.entries()) {
        const file = await find(root, name);
        if (!file) continue;
        if (patch && index === 0) {
          const writable = await file.createWritable({ keepExistingData: true });
          await writable.write({
            type: 'write',
            position: patch.position,
            data: Uint8Array.from(patch.bytes),
          });
          await writable.close();
        }
        out.push([name, [...new Uint8Array(await (await file.getFile()).arrayBuffer())]]);
      }
      return out;
    },
    { names: [...names], patch: patch && { position: patch.position, bytes: [...patch.bytes] } },
  );
  return new Map(found.map(([name, bytes]) => [name, Uint8Array.from(bytes)]));
}

export function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));
}
