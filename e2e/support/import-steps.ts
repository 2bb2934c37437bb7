// The CSV import's first step, shared by the import tests and the tests that need many local
// entries at once (an import writes them in one go, dirty, for sync to push).
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Hands `content` to the me screen's file input and waits for the import dialog. */
export async function chooseImportFile(
  page: Page,
  name: string,
  content: string | Buffer,
): Promise<void> {
  await page.getByTestId('import-file-input').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: typeof content === 'string' ? Buffer.from(content, 'utf8') : content,
  });
  await expect(page.getByTestId('import-dialog')).toBeVisible();
}
