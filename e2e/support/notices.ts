import type { Page } from 'playwright-core';

/** What a notice dialog shows; `lines` only when its message takes more than one line. */
export interface Notice {
  subHeader: string;
  message: string;
  lines?: string[];
}

/** Waits for the notice dialog and reads it, leaving it open. */
export async function shownNotice(page: Page): Promise<Notice> {
  const alert = page.locator('ion-alert');
  const message = alert.locator('.alert-message');
  await message.waitFor();
  const notice: Notice = {
    subHeader: ((await alert.locator('.alert-sub-title').textContent()) ?? '').trim(),
    message: ((await message.textContent()) ?? '').trim(),
  };
  const lines = (await message.innerText()).split('\n');
  return lines.length > 1 ? { ...notice, lines } : notice;
}

/** Answers the dialog showing with its button named `button` and waits until it is gone. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Closes the notice dialog with its "OK" button. */
export async function closeNotice(page: Page): Promise<void> {
  await answerDialog(page, 'OK');
}

/** Waits for the notice dialog, reads it and closes it with "OK". */
export async function readNotice(page: Page): Promise<Notice> {
  const notice = await shownNotice(page);
  await closeNotice(page);
  return notice;
}

/**
 * Records every notice dialog the app opens, in the tab's session storage, so a dialog that a
 * restart (a page load) sweeps away at once can still be read afterwards.
 */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement) || node.tagName !== 'ION-ALERT') continue;
          const alert = node as HTMLElement & { subHeader?: string; message?: string };
          const seen = JSON.parse(sessionStorage.getItem('e2e-alerts') ?? '[]') as string[][];
          seen.push([String(alert.subHeader ?? ''), String(alert.message ?? '')]);
          sessionStorage.setItem('e2e-alerts', JSON.stringify(seen));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The dialogs recorded so far in this tab, each as [sub-header, message]. */
export async function recordedAlerts(page: Page): Promise<string[][]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('e2e-alerts') ?? '[]') as string[][],
  );
}
