import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { expect, expectNoCspViolations, test as base, watchCsp } from './support/fixtures';

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type?: string;
  readonly purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature) return 'not a PNG';
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * The browser offers no installation in a private profile, which every test context is; this test
 * runs in a profile of its own on disk.
 */
const test = base.extend<{ profile: BrowserContext }>({
  profile: async ({ playwright, launchOptions, headless }, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-profile-'));
    const context = await playwright.chromium.launchPersistentContext(dir, {
      ...launchOptions,
      headless,
    });
    const violations = watchCsp(context);
    await provide(context);
    await context.close();
    expectNoCspViolations(violations);
    rmSync(dir, { recursive: true, force: true });
  },
});

test('the browser finds the app installable, with its manifest and icons as they are meant', async ({
  profile,
  app,
}) => {
  const page = profile.pages()[0] ?? (await profile.newPage());
  await page.goto(`${app.url}/login`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  await expect
    .poll(
      async () =>
        (
          (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          }
        ).installabilityErrors.map((e) => e.errorId),
      { timeout: 15_000 },
    )
    .toEqual([]);

  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(url).toBe(`${app.url}/manifest.webmanifest`);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    id: '/',
    name: 'Pelmobook',
    display: 'standalone',
    theme_color: '#2BB673',
    start_url: '/',
    scope: '/',
    lang: 'zh-CN',
  });
  expect(manifest.description).toMatch(/^[\u4e00-\u9fff，、]+$/u);
  // A stable identity, so a later change of start_url does not make it another app.
  expect((await cdp.send('Page.getAppId')).appId).toBe(`${app.url}/`);

  // Launchers ask for 192 and 512 pixels, and an icon safe to crop into a mask; each file really
  // has the pixel size it claims.
  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', expect.stringMatching(/ maskable$/)]),
  );
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, url).href);
    expect(answer.headers()['content-type']).toBe('image/png');
    expect(pngSize(await answer.body()), icon.src).toBe(icon.sizes);
  }

  // What browsers read from the page itself: the bar colour and the home-screen icon of iOS.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2BB673');
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const touch = await page.request.get(new URL(touchIcon ?? '', app.url).href);
  expect(pngSize(await touch.body())).toBe('180x180');
});
