import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The shared fixtures' test: its page, too, runs under the build's policy and fails on a refusal.
import { test as base, expect } from './support/fixtures';
import { buildApp, serveApp } from '../scripts/app-server';

// A build of its own, without the backend settings, served once for this file.
const test = base.extend<object, { bareAppUrl: string }>({
  bareAppUrl: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, provide) => {
      const outDir = mkdtempSync(join(tmpdir(), 'pelmobook-e2e-bare-'));
      await buildApp({ outDir, supabaseUrl: '', supabaseAnonKey: '' });
      const served = await serveApp(outDir);
      await provide(served.url);
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test('a build without backend settings shows only the notice and creates no database', async ({
  page,
  bareAppUrl,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${bareAppUrl}/transactions`);
  await expect(page.getByText('缺少 Supabase 设定')).toBeVisible();
  await expect(page.getByText('.env')).toBeVisible();
  await expect(page.getByRole('button')).toHaveCount(0);
  // Nothing else started: no sign-in redirect, no worker, no ledger file, no session store.
  await page.waitForTimeout(500);
  expect(new URL(page.url()).pathname).toBe('/transactions');
  expect(requests.filter((url) => !url.startsWith(bareAppUrl))).toEqual([]);
  expect(page.workers()).toHaveLength(0);
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return { files: names, databases: (await indexedDB.databases()).map((d) => d.name) };
  });
  expect(stored).toEqual({ files: [], databases: [] });
});
