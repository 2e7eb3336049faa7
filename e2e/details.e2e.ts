import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activePage, busyGone, sharedBrowser, openApp } from './support/app';
import { watchBackendCalls } from './support/backend';

const browser = sharedBrowser();

const idLine = async (page: Page) =>
  (await activePage(page).locator('.push-id').textContent()) ?? '';

describe('event details', () => {
  it.each([
    ['/home/123', 'My Id from push: 123'],
    ['/home/abc', 'My Id from push: abc'],
    ['/details', 'My Id from push: '],
  ])('%s shows "%s" under the title Details', async (path, line) => {
    const { page, problems } = await openApp(browser(), path);
    await activePage(page).locator('.push-id').waitFor();
    expect(await idLine(page)).toBe(line);
    expect((await activePage(page).locator('ion-title').textContent())?.trim()).toBe('Details');
    expect(problems).toEqual([]);
  });

  it('shows no screen for /home/42/7', async () => {
    const { page, problems } = await openApp(browser(), '/home/42/7');
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('goes back to the upcoming events at the root path when there is no history', async () => {
    const { page, problems } = await openApp(browser(), '/home/123', { phone: true });
    const back = activePage(page).locator('ion-back-button');
    await back.waitFor();
    await back.click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect
      .poll(() => activePage(page).locator('ion-card.event-card').count())
      .toBeGreaterThan(0);
    await busyGone(page);
    expect(problems).toEqual([]);
  });

  it('"Reset Badge Count" in a browser changes nothing and asks the backend nothing', async () => {
    const { page, problems } = await openApp(browser(), '/home/15');
    const calls = watchBackendCalls(page);
    const button = activePage(page).getByRole('button', { name: 'Reset Badge Count' });
    await button.click();
    await button.click();
    expect(await idLine(page)).toBe('My Id from push: 15');
    expect(new URL(page.url()).pathname).toBe('/home/15');
    expect(calls.count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
