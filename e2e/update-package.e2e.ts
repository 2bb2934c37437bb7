// The Android package update through the update gate, against the local backend's public
// "downloads" bucket. Every test publishes its own manifest and package in a folder of the
// bucket; the page's request for "version.json" is pointed at that folder, so tests running at
// the same time (and every other browser test) see only their own manifest, or none.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eSetting } from './support/e2e-env';
import { expect, register, test } from './support/fixtures';

// page.route does not see requests a service worker answers.
test.use({ serviceWorkers: 'block' });

const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

interface Publication {
  readonly prefix: string;
  readonly folder: string;
  readonly packageBytes: Buffer;
  readonly packageUrl: string;
  readonly digest: string;
}

/** Puts a package into a fresh folder of the bucket; the manifest follows with `manifest`. */
function publishPackage(): Publication {
  const folder = `t-${randomUUID()}`;
  const dir = join(e2eSetting('storageDir'), 'downloads', folder);
  mkdirSync(dir, { recursive: true });
  const packageBytes = randomBytes(300_000);
  writeFileSync(join(dir, 'pelmo.apk'), packageBytes);
  const prefix = `${e2eSetting('backendUrl')}/storage/v1/object/public/downloads/`;
  return {
    prefix,
    folder,
    packageBytes,
    packageUrl: `${prefix}${folder}/pelmo.apk`,
    digest: createHash('sha256').update(packageBytes).digest('hex'),
  };
}

/** Writes the manifest and has this page's manifest requests read it. */
async function serveManifest(page: Page, publication: Publication, manifest: unknown) {
  const dir = join(e2eSetting('storageDir'), 'downloads', publication.folder);
  writeFileSync(join(dir, 'version.json'), JSON.stringify(manifest));
  await page.route(`${publication.prefix}version.json?*`, (route) => {
    const query = new URL(route.request().url()).search;
    return route.continue({
      url: `${publication.prefix}${publication.folder}/version.json${query}`,
    });
  });
}

function androidRelease(p: Publication, options: { minSupported?: string; digest?: string } = {}) {
  return {
    latest: '9.9.0',
    min_supported: options.minSupported ?? '0.0.1',
    url: p.packageUrl,
    sha256: options.digest ?? p.digest,
    size: p.packageBytes.length,
  };
}

const CHANGELOG = [
  { version: '9.9.0', date: '2026-12-20', changes: ['新的统计图', '同步更快'] },
  { version: '9.8.0', date: '2026-12-01', changes: ['旧的改动'] },
];

test.describe('package update', () => {
  test('an optional update shows its changes and can be put off', async ({ page, app }) => {
    const p = publishPackage();
    await serveManifest(page, p, { android: androidRelease(p), changelog: CHANGELOG });
    await page.goto(`${app.url}/login`);
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt).toBeVisible();
    await expect(prompt).toHaveAttribute('data-update-target', 'package');
    await expect(prompt).toContainText('发现新版本 9.9.0');
    await expect(page.getByTestId('update-changes')).toHaveText('• 新的统计图• 同步更快');
    await expect(prompt).not.toContainText('这个版本必须更新才能继续使用');
    // The barrier takes every touch: the screen under it cannot be reached.
    await expect(page.getByTestId('go-register').click({ timeout: 1000 })).rejects.toThrow(
      /intercepts pointer events/,
    );
    await page.getByTestId('update-later').click();
    await expect(prompt).toBeHidden();
    await page.getByTestId('go-register').click();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('the me screen shows the version and a badge that reopens a put-off update', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    const p = publishPackage();
    await serveManifest(page, p, { android: androidRelease(p), changelog: CHANGELOG });
    // A fresh start checks again.
    await page.reload();
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt).toContainText('发现新版本 9.9.0');
    await page.getByTestId('update-later').click();
    await expect(prompt).toBeHidden();
    await page.getByTestId('tab-me').click();
    await expect(page.getByTestId('me-version')).toContainText(`版本 ${APP_VERSION} (`);
    await expect(page.getByTestId('me-update-badge')).toHaveText('有新版本');
    await page.getByTestId('me-version').click();
    await expect(prompt).toContainText('发现新版本 9.9.0');
  });

  test('a required update cannot be put off', async ({ page, app }) => {
    const p = publishPackage();
    await serveManifest(page, p, {
      android: androidRelease(p, { minSupported: '9.0.0' }),
      changelog: CHANGELOG,
    });
    await page.goto(`${app.url}/login`);
    const prompt = page.getByTestId('update-prompt');
    await expect(prompt).toContainText('这个版本必须更新才能继续使用');
    await expect(page.getByTestId('update-now')).toHaveText('更新');
    await expect(page.getByTestId('update-later')).toHaveCount(0);
  });

  test('the verified package reaches the browser as pelmo-tavelin.apk', async ({ page, app }) => {
    const p = publishPackage();
    await serveManifest(page, p, { android: androidRelease(p) });
    await page.goto(`${app.url}/login`);
    const download = page.waitForEvent('download');
    await page.getByTestId('update-now').click();
    await expect(page.getByTestId('update-status')).toHaveText(
      '下载完成，请按系统画面的「安装」（第一次会先问是否允许安装应用，请选允许）',
    );
    const received = await download;
    expect(received.suggestedFilename()).toBe('pelmo-tavelin.apk');
    const bytes = readFileSync(await received.path());
    expect(bytes.equals(p.packageBytes)).toBe(true);
  });

  test('a package whose digest differs is never handed on; the prompt offers the browser and a retry', async ({
    page,
    context,
    app,
  }) => {
    const p = publishPackage();
    await serveManifest(page, p, { android: androidRelease(p, { digest: '0'.repeat(64) }) });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto(`${app.url}/login`);
    await page.getByTestId('update-now').click();
    await expect(page.getByTestId('update-status')).toHaveText('下载失败，请稍后再试');
    await expect(page.getByTestId('update-now')).toHaveText('重试');
    await expect(page.getByTestId('update-now')).toBeEnabled();
    await expect(page.getByTestId('update-later')).toBeVisible();
    expect(downloads).toEqual([]);
    // The fallback leaves the package to the browser, in a window of its own.
    const fetched = context.waitForEvent('request', (r) => r.url() === p.packageUrl);
    const popup = page.waitForEvent('popup');
    await page.getByTestId('update-browser').click();
    await popup;
    await fetched;
  });
});

test.describe('changelog screen', () => {
  test('says it needs the network without any manifest, then lists the entries', async ({
    page,
    app,
  }) => {
    await register(page, app, app.uniqueUsername());
    // No manifest in the bucket: no badge, and the tile does nothing.
    await page.getByTestId('tab-me').click();
    await expect(page.getByTestId('me-version')).toContainText(`版本 ${APP_VERSION} (`);
    await expect(page.getByTestId('me-update-badge')).toHaveCount(0);
    await page.getByTestId('me-version').click();
    await expect(page.getByTestId('update-prompt')).toHaveCount(0);
    // None cached either: the changelog screen's offline notice.
    await page.getByTestId('me-changelog').click();
    await expect(page.getByText('需要网络才能查看')).toBeVisible();

    const p = publishPackage();
    // No release for this version to offer: only the changelog.
    await serveManifest(page, p, {
      android: { ...androidRelease(p), latest: APP_VERSION },
      changelog: [...CHANGELOG, { version: '1.0.0', changes: ['没有日期'] }],
    });
    await page.reload();
    const entries = page.getByTestId('changelog-entry');
    await expect(entries).toHaveCount(3);
    await expect(entries.nth(0)).toContainText('9.9.0');
    await expect(entries.nth(0)).toContainText('2026-12-20');
    await expect(entries.nth(0)).toContainText('• 新的统计图');
    await expect(entries.nth(2)).toContainText('• 没有日期');
    await expect(page.getByTestId('update-prompt')).toHaveCount(0);
  });
});
