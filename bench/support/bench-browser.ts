// What a browser benchmark needs: Debian's Chromium (never a downloaded one) with a persistent
// profile, so OPFS lives on disk as in the installed app, in the zone the Node side uses.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Opens `url` in a fresh headless Chromium profile, runs `work`, and removes the profile. */
export async function withBenchPage<T>(url: string, work: (page: Page) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    timezoneId: process.env.TZ,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url);
    return await work(page);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Terminal columns of a text: CJK characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return width;
}

/** Prints rows as aligned columns, the first left-aligned and the rest right-aligned. */
export function printTable(title: string, rows: readonly (readonly string[])[]): void {
  const widths = rows.reduce<number[]>(
    (w, r) => r.map((cell, c) => Math.max(w[c] ?? 0, displayWidth(cell))),
    [],
  );
  console.log(`\n${title}`);
  for (const r of rows) {
    console.log(
      r
        .map((cell, c) => {
          const fill = ' '.repeat(Math.max(0, (widths[c] ?? 0) - displayWidth(cell)));
          return c === 0 ? cell + fill : fill + cell;
        })
        .join('  '),
    );
  }
}
