/*
 * Checks in the browser that the content security policy is enforced and that sign-in secrets stay
 * out of readable storage. The first test provokes forbidden actions from inside the page and
 * compares both their outcome and the reported violations. The second records the tokens seen on
 * the network during a real sign-in, then searches for them and the password in the origin's
 * storage, the console lines and the ledger file. Recording has to start before the page loads,
 * because the search can only find secrets it has been given.
 */
import type { Page, Request, Response } from '@playwright/test';
import { e2eSetting } from './support/e2e-env';
import {
  PASSWORD,
  containsText,
  expect,
  expectLedgerReady,
  readLedgerFile,
  register,
  test,
} from './support/fixtures';

/**
 * The places of the origin's storage that hold any of `secrets` as text: local and session
 * storage, every IndexedDB store (strings, and bytes read as UTF-8), the caches and cookies.
 */
async function storageHolding(page: Page, secrets: readonly string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so `secrets` is
  // handed over as an argument.
  const found = await page.evaluate(async (secrets) => {
    const places: string[] = [];
    // Notes where a secret was found, not the secret itself, so a failing assertion names places
    // such as `localStorage:key`.
    const check = (place: string, text: string) => {
      if (secrets.some((secret) => text.includes(secret))) places.push(place);
    };
    // Flattens a stored value into its strings, property names included. Stored objects may refer
    // to themselves, so the depth limit is what ends the walk in such a case.
    const texts = (value: unknown, depth = 0): string[] => {
      if (typeof value === 'string') return [value];
      if (value instanceof ArrayBuffer) return [new TextDecoder().decode(value)];
      if (ArrayBuffer.isView(value))
        return [new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset))];
      if (typeof value !== 'object' || value === null || depth > 8) return [];
      return Object.entries(value).flatMap(([key, v]) => [key, ...texts(v, depth + 1)]);
    };
    for (const [name, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? '';
        check(`${name}:${key}`, `${key}\n${area.getItem(key) ?? ''}`);
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      // Opened without a version, which takes the database as it is and starts no upgrade.
      const database = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of database.objectStoreNames) {
        const values = await new Promise<unknown[]>((done, fail) => {
          const request = database.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        check(`indexedDB:${name}/${store}`, texts(values).join('\n'));
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        check(`cache:${name}:${request.url}`, `${request.url}\n${(await response?.text()) ?? ''}`);
      }
    }
    check('cookies', document.cookie);
    return places;
  }, secrets);
  // `document.cookie` leaves out HttpOnly cookies; the browser context's own list has them as
  // well.
  const cookies = await page.context().cookies();
  if (cookies.some((c) => secrets.some((s) => c.value.includes(s)))) found.push('cookie jar');
  return found;
}

/** The access and refresh tokens the backend hands this page, and those the page sends. */
function collectTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('response', (response: Response) => {
    if (!/\/auth\/v1\/(token|signup)/.test(response.url())) return;
    // The body arrives later than the event, so a token may join the set a little after the page
    // has moved on. An answer that is not JSON is ignored.
    response.json().then(
      (body: { access_token?: unknown; refresh_token?: unknown }) => {
        for (const token of [body.access_token, body.refresh_token])
          if (typeof token === 'string' && token !== '') tokens.add(token);
      },
      () => undefined,
    );
  });
  // Also takes what the page sends, so a token counts even if the answer that brought it was not
  // one of those matched above.
  page.on('request', (request: Request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
    // Signed out, the public key goes the same way; it is no secret (the app's code holds it).
    if (bearer !== undefined && bearer !== e2eSetting('anonKey')) tokens.add(bearer);
  });
  return tokens;
}

test.describe('app security', () => {
  test('runs under its policy: no inline script, no connection but to its backend', async ({
    page,
    app,
    cspViolations,
  }) => {
    const answer = await page.goto(`${app.url}/login`);
    const backend = new URL(e2eSetting('backendUrl'));
    const policy = answer?.headers()['content-security-policy'] ?? '';
    // The closing semicolon matters: it shows that the list of allowed connections ends after the
    // backend's two addresses.
    expect(policy).toContain(`connect-src 'self' ${backend.origin} ws://${backend.host};`);
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();

    const outcome = await page.evaluate(
      async (elsewhere) => {
        // A script element added through the DOM would run as soon as it is attached, so the flag
        // read further down tells whether it did.
        const script = document.createElement('script');
        script.textContent = 'window.inlineScriptRan = true';
        document.head.append(script);
        const fetched = await fetch(elsewhere).then(
          () => 'answered',
          () => 'refused',
        );
        const socket = await new Promise<string>((done) => {
          try {
            const ws = new WebSocket(elsewhere.replace('http', 'ws'));
            ws.onopen = () => done('opened');
            ws.onerror = () => done('refused');
          } catch {
            done('refused');
          }
        });
        return {
          inline: (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ?? false,
          fetched,
          socket,
        };
      },
      app.url.replace('127.0.0.1', 'localhost'),
    );
    expect(outcome).toEqual({ inline: false, fetched: 'refused', socket: 'refused' });
    await expect
      .poll(() => cspViolations.join('\n'))
      .toMatch(/script-src[\s\S]*connect-src|connect-src[\s\S]*script-src/);
    // These three were provoked; anything else fails the test at its end.
    cspViolations.splice(0);
  });

  test('no token reaches plain storage or the console; the session is kept sealed', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    // Registers in a separate context, so the page under test starts with empty storage and goes
    // through the sign-in form itself.
    const elsewhere = await newContext();
    await register(await elsewhere.newPage(), app, username);
    await elsewhere.close();

    const tokens = collectTokens(page);
    const logged: string[] = [];
    // The context's log holds its workers' lines too.
    page.context().on('console', (message) => logged.push(message.text()));
    await page.goto(`${app.url}/login`);
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/\/transactions$/);
    await expectLedgerReady(page);
    // A restart restores the session from the store and syncs with it.
    await page.reload();
    await expectLedgerReady(page);
    // At least an access and a refresh token must have been seen; with an empty set the searches
    // below would pass without looking for any token.
    await expect.poll(() => tokens.size).toBeGreaterThanOrEqual(2);

    const secrets = [...tokens, PASSWORD];
    expect(await storageHolding(page, secrets)).toEqual([]);
    expect(logged.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    // The session is there, sealed: an entry of the secure store, no readable text.
    const sealed = await page.evaluate(
      () =>
        new Promise<unknown>((done, fail) => {
          const open = indexedDB.open('pelmobook-secure-store');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const get = open.result
              .transaction('values')
              .objectStore('values')
              .get('supabase_session');
            get.onsuccess = () => {
              const value = get.result as { iv?: unknown; data?: unknown } | undefined;
              // Returns only the property names, sorted. A missing entry gives undefined and fails
              // the comparison, so the test cannot pass because no session was stored.
              done(value && Object.keys(value).sort());
              open.result.close();
            };
            get.onerror = () => fail(get.error);
          };
        }),
    );
    expect(sealed).toEqual(['data', 'iv']);
    // The ledger is searched as raw file bytes, which covers text in any table without knowing the
    // schema.
    const ledger = await readLedgerFile(page, app);
    expect(ledger).toBeDefined();
    expect(secrets.filter((s) => containsText(ledger!, s))).toEqual([]);
  });
});
