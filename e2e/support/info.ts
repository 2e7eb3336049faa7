import type { Page } from 'playwright-core';

/** Counts the backend operations the page posts from now on. */
export function watchBackendCalls(page: Page): { count: () => number } {
  let calls = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/mobileapi/index.php')) calls += 1;
  });
  return { count: () => calls };
}

/** Every key of the session store with its text. */
export function sessionSnapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Marks the current document; the mark is gone after a full page load (a restart). */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { e2eSameDocument: true }));
}

export function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => 'e2eSameDocument' in window);
}
