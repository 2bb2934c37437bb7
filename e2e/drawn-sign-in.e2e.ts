import type { Page } from '@playwright/test';
import { FIRST_SCREEN_CHUNK, START_CHUNK } from '../scripts/first-screen-chunk';
import {
  PASSWORD,
  expect,
  expectLedgerReady,
  openMe,
  register,
  signIn,
  test,
} from './support/fixtures';

/**
 * Holds the app's start module (the only module index.html names) until `release` is called, so
 * the page shows only what index.html itself draws.
 */
async function holdStartModule(page: Page, appUrl: string): Promise<{ release(): void }> {
  const html = await (await page.request.get(`${appUrl}/`)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no start module');
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${entry}`, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

test.describe('the sign-in form drawn before the app starts', () => {
  // A service worker would answer from its cache, past the held module.
  test.use({ serviceWorkers: 'block' });

  test('what is typed and pressed before the app takes the form over signs in', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);

    const fresh = await newContext({ serviceWorkers: 'block' });
    const device = await fresh.newPage();
    const start = await holdStartModule(device, app.url);
    // Loading never ends while the module is held.
    await device.goto(`${app.url}/`, { waitUntil: 'commit' });
    // The form is there and usable for typing with no script of the app run yet.
    await device.getByTestId('login-username').fill(username);
    await device.getByTestId('login-password').fill(PASSWORD);
    await device.getByTestId('login-password').press('Enter');
    // The press is held, not sent as a native form submission (which would reload the page).
    await expect(device).toHaveURL(/\/$/);
    await expect(device.locator('html')).not.toHaveAttribute('data-started', '');
    start.release();

    await expect(device).toHaveURL(/\/transactions$/);
    await expectLedgerReady(device);
  });

  test('never shows on a device signed in when last seen, nor light in dark mode; shows again after sign-out', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    const cases = [
      { name: 'signed in', dark: false, background: 'rgb(246, 251, 244)' },
      { name: 'signed in, dark mode', dark: true, background: 'rgb(15, 21, 17)' },
    ];
    for (const { name, dark, background } of cases) {
      await page.evaluate(
        (dark) => localStorage.setItem('pelmobook.dark_mode', String(dark)),
        dark,
      );
      const start = await holdStartModule(page, app.url);
      await page.goto(`${app.url}/login`, { waitUntil: 'commit' });
      await expect(page.getByTestId('login-submit'), name).toBeAttached();
      await expect(page.getByTestId('login-submit'), name).toBeHidden();
      await expect(page.locator('html'), name).toHaveCSS('background-color', background);
      start.release();
      await expect(page, name).toHaveURL(/\/transactions$/);
      await page.unrouteAll();
    }

    await page.evaluate(() => localStorage.setItem('pelmobook.dark_mode', 'false'));
    await page.reload();
    await openMe(page);
    await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-confirm').click();
    await expect(page).toHaveURL(/\/login$/);
    const start = await holdStartModule(page, app.url);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByTestId('login-submit')).toBeVisible();
    start.release();
  });

  test('a signed-in hint left on a signed-out device: the sign-in screen, then signing in opens the ledger in one worker', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);
    const fresh = await newContext({ serviceWorkers: 'block' });
    const device = await fresh.newPage();
    await device.goto(`${app.url}/login`);
    await device.evaluate(() => localStorage.setItem('pelmobook.signed_in', 'true'));
    // The entry starts the ledger's worker on the hint; the stored session (none) decides, and
    // the start ends that worker.
    await device.reload();
    await expect(device.getByTestId('login-submit')).toBeVisible();
    await signIn(device, app, username);
    const ledgerWorkers = () => device.workers().filter((w) => w.url().includes('sqlite.worker'));
    await expect.poll(() => ledgerWorkers().length).toBe(1);
  });

  test('in dark mode when signed out, the form is drawn dark by the app, never light first', async ({
    page,
    app,
  }) => {
    await page.goto(`${app.url}/login`);
    await page.evaluate(() => localStorage.setItem('pelmobook.dark_mode', 'true'));
    const start = await holdStartModule(page, app.url);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByTestId('login-submit')).toBeAttached();
    await expect(page.getByTestId('login-submit')).toBeHidden();
    start.release();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // The app's own dark background, not the light one drawn into index.html.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(15, 21, 17)');
  });
});

test.describe('a start on a device signed in when last seen', () => {
  // A service worker would answer from its cache, past the held chunk.
  test.use({ serviceWorkers: 'block' });

  test("the shell's and the list's code are fetched while the start chunk is still held", async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/assets/${START_CHUNK}-*.js`, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${app.url}/`, { waitUntil: 'commit' });
    await expect
      .poll(() => requested.some((p) => p.includes(`/${FIRST_SCREEN_CHUNK}-`)))
      .toBe(true);
    release();
    await expect(page).toHaveURL(/\/transactions$/);
    await expectLedgerReady(page);
  });
});

test.describe('the styles a signed-in start keeps for the next', () => {
  /** Computed styles of parts of the first screen, to compare one start with another. */
  const lookOfFirstScreen = (page: Page) =>
    page.evaluate(() =>
      ['home-shell', 'fab-record', 'tab-transactions', 'tab-me'].map((id) => {
        const element = document.querySelector(`[data-testid="${id}"]`);
        if (!element) return `${id}: missing`;
        const style = getComputedStyle(element);
        return [id, style.display, style.color, style.backgroundColor, style.padding]
          .concat([style.fontSize, style.borderRadius, style.width, style.height])
          .join(' ');
      }),
    );

  test('are put back at the next start, which looks as the one that drew them, and dropped at sign-out', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    await page.reload();
    await expectLedgerReady(page);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pelmobook.start_styles') !== null), {
        timeout: 15_000,
      })
      .toBe(true);
    const drawn = await lookOfFirstScreen(page);

    await page.reload();
    await expectLedgerReady(page);
    // The engine took them over: they are in the page under its names, not written again.
    const adopted = await page.evaluate(
      () =>
        [...document.querySelectorAll('style[data-emotion^="css "]')].filter(
          (style) => (style.getAttribute('data-emotion') ?? '').split(' ').length > 20,
        ).length,
    );
    expect(adopted).toBeGreaterThan(0);
    // Once the record button's change to enabled has run its transition.
    await expect.poll(() => lookOfFirstScreen(page)).toEqual(drawn);

    // They hold the user's own colours: a sign-out drops them.
    await openMe(page);
    await expect(page.getByTestId('sync-status')).toHaveText('已同步', { timeout: 20_000 });
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-confirm').click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('pelmobook.start_styles'))).toBeNull();
  });
});
