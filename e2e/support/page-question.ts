/** The page's own question dialog (#confirmModal) and the undo notice, as a user meets them. */
import type { Page } from 'playwright-core';

/** Waits for the question, and answers yes; resolves with its text. */
export async function acceptPageQuestion(page: Page): Promise<string> {
  const dialog = page.locator('#confirmModal');
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.locator('#confirmModalText').textContent()) ?? '';
  await dialog.locator('#confirmModalYes').click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

/** The undo notice, once it has gone by itself (its time ran out). */
export async function undoNoticeGone(page: Page): Promise<void> {
  const notice = page.locator('#undoNotice');
  await notice.waitFor({ state: 'visible' });
  await notice.waitFor({ state: 'hidden', timeout: 15_000 });
}
