import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { QUIET_SWITCHES, findChromium } from '../../scripts/find-chromium.mjs';
import { type BackendCalls, baseUrl, signInKeys, watchBackendCalls } from './backend';

/** `extraArgs`: further Chromium switches, such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_SWITCHES, ...extraArgs],
  });
}

/**
 * One browser for the tests of the calling file, launched before the first and closed after the
 * last; the function gives it to each test.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions seen so far. */
  problems: string[];
  /** The backend requests the page has made since before the app started. */
  backend: BackendCalls;
}

export interface OpenOptions {
  /** Session store values to put in place before the app starts. */
  session?: Record<string, string>;
  /** A phone-sized viewport (the menu is not docked). Default: a wide screen. */
  phone?: boolean;
  /** Animations as a device without reduced motion plays them. Default: reduced motion. */
  motion?: boolean;
  /** The device's time zone (IANA name). Default: the machine's. */
  timezoneId?: string;
  /** Console error texts that the test expects (e.g. requests it aborts on purpose). */
  allowedProblems?: RegExp[];
  /**
   * Signs in through the backend before the app starts (the browser context keeps the session
   * cookie) and stores the five member keys as the sign-in screen does.
   */
  signIn?: { email: string; password: string };
  /** Runs before the app starts, e.g. to route backend requests. */
  prepare?: (page: Page) => Promise<unknown>;
  /**
   * Lets the app register its service worker. Off by default: requests the worker makes itself
   * would pass by the page's routes, and a test's first load should come from the network.
   */
  serviceWorker?: boolean;
}

/** Opens the app at `path` in a fresh browser context. */
export async function openApp(
  browser: Browser,
  path = '/',
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: options.phone ? { width: 390, height: 844 } : { width: 1280, height: 900 },
    // Reduced motion stops the attention wobble, which would keep buttons from being stable to click.
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
    timezoneId: options.timezoneId,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const allowed = options.allowedProblems ?? [];
  const note = (text: string) => {
    if (!allowed.some((pattern) => pattern.test(text))) problems.push(text);
  };
  page.on('console', (message) => {
    if (message.type() === 'error') note(message.text());
  });
  page.on('pageerror', (error) => note(`uncaught: ${error.message}`));
  const session = { ...options.session };
  if (options.signIn) Object.assign(session, await signInKeys(context, options.signIn));
  if (Object.keys(session).length > 0) {
    // Seeds the store once per tab, before the app's first start; later page loads (restarts)
    // find it as the app left it.
    await context.addInitScript((values) => {
      // Frames without storage (a PDF viewer's inner frames) have nothing to seed.
      if (!window.sessionStorage || sessionStorage.getItem('e2e-seeded')) return;
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      sessionStorage.setItem('e2e-seeded', '1');
    }, session);
  }
  const backend = watchBackendCalls(page);
  await options.prepare?.(page);
  await page.goto(path);
  return { page, context, problems, backend };
}

/** The path the page shows. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** The session store's value of a key, or null when absent. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** Every session store key, as the page sees them. */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Marks the current document; the mark is gone after a full page load (a restart). */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { e2eSameDocument: true }));
}

export function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => 'e2eSameDocument' in window);
}

/** Waits until no busy overlay is showing. */
export async function busyGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
    timeout: 15_000,
  });
}

/** The page showing in the router outlet (Ionic keeps earlier pages hidden in the DOM). */
export function activePage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** The upcoming events' cards shown: cards the search term leaves out stay built, hidden. */
export function eventCards(page: Page) {
  return activePage(page).locator('ion-card.event-card:not([hidden])');
}

/**
 * Scrolls the upcoming events to the end until no more cards come, as a user would: the list
 * builds its next cards as its end nears the view. Returns the titles of all cards shown.
 */
export async function scrollToListEnd(page: Page): Promise<string[]> {
  let shown = -1;
  for (let still = 0; still < 3;) {
    await activePage(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom(),
      );
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = await eventCards(page).count();
    still = now === shown ? still + 1 : 0;
    shown = now;
  }
  return eventCards(page).locator('.event-title').allTextContents();
}

/** The upcoming events' card of the event titled `title`, scrolled to if it is further down. */
export async function eventCard(page: Page, title: string) {
  const card = eventCards(page).filter({ hasText: title });
  if ((await card.count()) === 0) await scrollToListEnd(page);
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** The text entry of the active page named `name`, as its label or aria-label gives it. */
export function textField(page: Page, name: string) {
  return activePage(page).getByRole('textbox', { name, exact: true });
}
