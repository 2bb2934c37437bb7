// The web app's own update: one origin serves the shared build first, then a second build with
// another build number. The new service worker installs and waits; the page keeps running the
// first build until the user agrees in the update prompt, and then reloads into the second.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../scripts/app-server';
import { POLICY_FILE } from '../scripts/content-security-policy';
import { e2eSetting } from './support/e2e-env';
import { expect, test } from './support/fixtures';

const SECOND_BUILD = 'e2e-second';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A static server with the single-page fallback whose folder can be swapped: a deployment. */
async function deployment(initial: string) {
  let root = initial;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root + sep)) file = join(root, 'index.html');
      const body = await readFile(file).catch(() =>
        extname(path) === '' ? readFile(join(root, 'index.html')) : undefined,
      );
      if (body === undefined) {
        response.writeHead(404).end();
        return;
      }
      const type = extname(path) === '' ? MIME['.html'] : MIME[extname(file)];
      response.writeHead(200, {
        'content-type': type ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        // As the app server sends it: the builds run under their own policy here too.
        'content-security-policy': readFileSync(join(root, POLICY_FILE), 'utf8').trim(),
      });
      response.end(body);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    deploy: (dir: string) => (root = dir),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The hashed entry script a build's page loads: tells which build a page runs. */
function entryScript(dir: string): string {
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  if (!match?.[1]) throw new Error(`no entry script in ${dir}`);
  return match[1];
}

const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

let secondDir: string;

test.beforeAll(async () => {
  // The one extra build; the first is the shared one every browser test uses.
  secondDir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-second-'));
  await buildApp({
    outDir: secondDir,
    supabaseUrl: e2eSetting('backendUrl'),
    supabaseAnonKey: e2eSetting('anonKey'),
    buildNumber: SECOND_BUILD,
  });
});

test.afterAll(() => rmSync(secondDir, { recursive: true, force: true }));

/** Serves the first build, then deploys the second and waits until the page offers it. */
async function secondBuildOffered(page: Page, site: Awaited<ReturnType<typeof deployment>>) {
  await page.goto(`${site.url}/login`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);

  site.deploy(secondDir);
  // A navigation makes the browser look for a new service worker; the installed one still
  // answers it with the first build. The browser looks a while after the navigation and then
  // installs the whole offline shell, which takes seconds on a busy machine.
  await page.reload();
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toHaveAttribute('data-update-target', 'web-app', { timeout: 20_000 });
  await expect(prompt).toContainText(`网页版有新版本`);
  await expect(prompt).toContainText(`(${SECOND_BUILD})`);
  expect(await runningEntry(page)).toBe(entryScript(e2eSetting('appDir')));
  return prompt;
}

async function expectSecondBuildRunning(page: Page, site: Awaited<ReturnType<typeof deployment>>) {
  await expect
    .poll(() => runningEntry(page).catch(() => undefined), { timeout: 30_000 })
    .toBe(entryScript(secondDir));
  await expect(page.getByTestId('login-username')).toBeVisible();
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);
  // The address is the page's own again, whichever way the take-over went.
  expect(page.url()).toBe(`${site.url}/login`);
}

test('a new build waits for consent, is offered through the gate and applied on 更新', async ({
  page,
}) => {
  const firstDir = e2eSetting('appDir');
  expect(entryScript(firstDir)).not.toBe(entryScript(secondDir));
  const site = await deployment(firstDir);
  try {
    const prompt = await secondBuildOffered(page, site);

    // Put off: nothing takes over and nothing reloads.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await page.getByTestId('update-later').click();
    await expect(prompt).toBeHidden();
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
    // Even a reload keeps the first build while the second is held.
    await page.reload();
    expect(await runningEntry(page)).toBe(entryScript(firstDir));

    // Offered again after the restart; on consent the page reloads into the second build.
    await page.getByTestId('update-now').click();
    await expectSecondBuildRunning(page, site);
  } finally {
    await site.close();
  }
});

test('更新 takes over while the page keeps fetching through the old worker', async ({ page }) => {
  const site = await deployment(e2eSetting('appDir'));
  try {
    await secondBuildOffered(page, site);
    // Chunks still loading, calls to the backend: each request restarts the old worker, and the
    // browser holds the new one back for as long as the old one is busy.
    await page.evaluate(() => setInterval(() => void fetch('/icon.svg').catch(() => {}), 5));
    await page.getByTestId('update-now').click();
    await expectSecondBuildRunning(page, site);
  } finally {
    await site.close();
  }
});
