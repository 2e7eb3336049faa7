import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePage,
  busyGone,
  markDocument,
  openApp,
  sameDocument,
  sharedBrowser,
  storedKeys,
} from './support/app';

const browser = sharedBrowser();

const MEMBER = {
  userid: '3',
  username: 'Sara Ali',
  email: 'sara@example.com',
  verified: '1',
  balance: '12.500',
};

type SwiperElement = HTMLElement & {
  swiper: { activeIndex: number; slideTo(index: number): void };
};

/** True once the picture has loaded and has a size. */
const pictureLoaded = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

/** What each screen must show, checked the same way for a guest and for a member. */
const SCREENS: {
  path: string;
  title: string;
  menuButton: boolean;
  shows: (p: Page) => Promise<void>;
}[] = [
  {
    path: '/aboutqor',
    title: '',
    menuButton: true,
    shows: async (page) => {
      const screen = activePage(page);
      expect(await screen.locator('.about-text p').count()).toBe(2);
      for (const img of await screen.locator('ion-card img').all()) {
        await expect.poll(() => pictureLoaded(img)).toBe(true);
      }
      expect(await screen.locator('ion-card img').count()).toBe(2);
    },
  },
  {
    path: '/portfolio',
    title: '',
    menuButton: true,
    shows: async (page) => {
      expect(await activePage(page).locator('swiper-slide').count()).toBe(4);
    },
  },
  {
    path: '/contact',
    title: 'contact',
    menuButton: false,
    shows: async (page) => {
      expect((await activePage(page).locator('ion-content').innerText()).trim()).toBe('');
    },
  },
  {
    path: '/library',
    title: '',
    menuButton: true,
    shows: async (page) => {
      const screen = activePage(page);
      expect(await screen.getByRole('heading', { name: 'Login' }).isVisible()).toBe(true);
      await expect.poll(() => pictureLoaded(screen.locator('img.library-logo'))).toBe(true);
    },
  },
  {
    path: '/webinar',
    title: '',
    menuButton: true,
    shows: async (page) => {
      const buttons = activePage(page).locator('ion-content ion-button');
      expect(await buttons.allInnerTexts()).toEqual(['JOIN MEETING']);
    },
  },
];

const VISITORS = [
  ['a guest', {}],
  ['a signed-in member', MEMBER],
] as const;

describe('information screens', () => {
  describe.each(VISITORS)('for %s', (_visitor, session) => {
    it.each(SCREENS)(
      '$path shows its content and touches neither backend nor store',
      async (screen) => {
        const { page, problems, backend } = await openApp(browser(), screen.path, {
          session,
          phone: true,
        });
        const shown = activePage(page);
        await shown.locator('ion-content').waitFor();
        await screen.shows(page);
        expect((await shown.locator('ion-title').innerText()).trim()).toBe(screen.title);
        expect(await shown.locator('ion-menu-button').isVisible()).toBe(screen.menuButton);
        expect(await shown.locator('ion-back-button').count()).toBe(0);
        await page.waitForLoadState('networkidle');
        expect(backend.count()).toBe(0);
        expect(await storedKeys(page)).toEqual(session);
        expect(problems).toEqual([]);
      },
    );
  });

  it('shows the about text without the two pictures when the backend is out of reach', async () => {
    const { page, problems } = await openApp(browser(), '/aboutqor', {
      allowedProblems: [/Failed to load resource/],
      prepare: (p) => p.route('**/images/**', (route) => route.abort('internetdisconnected')),
    });
    const screen = activePage(page);
    await screen.locator('.about-text').waitFor();
    await expect.poll(() => screen.locator('ion-card img').count()).toBe(0);
    expect(await screen.locator('.about-text p').first().isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('portfolio slide show', () => {
  const show = (page: Page) => activePage(page).locator('swiper-container');
  const activeSlide = (page: Page) =>
    show(page).evaluate((el) => (el as SwiperElement).swiper.activeIndex);

  it('shows its four pictures in order, with page dots, also with the backend out of reach', async () => {
    const { page, problems } = await openApp(browser(), '/portfolio', {
      prepare: (p) => p.route(/\/(images|mobileapi)\//, (route) => route.abort()),
    });
    const pictures = activePage(page).locator('swiper-slide img');
    await expect.poll(() => pictures.count()).toBe(4);
    expect(
      await pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual(['assets/0001.jpg', 'assets/0002.jpg', 'assets/0003.jpg', 'assets/0004.jpg']);
    for (const img of await pictures.all()) {
      await expect.poll(() => pictureLoaded(img)).toBe(true);
    }
    expect(await activeSlide(page)).toBe(0);
    expect(await show(page).locator('.swiper-pagination-bullet').count()).toBe(4);
    const dots = await show(page).locator('.swiper-pagination').boundingBox();
    const picture = await pictures.first().boundingBox();
    expect(dots!.y).toBeGreaterThanOrEqual(picture!.y + picture!.height - 1);
    expect(problems).toEqual([]);
  });

  it.each(['no-preference', 'reduce'] as const)(
    'advances by itself and starts again after the last picture (motion: %s)',
    async (reducedMotion) => {
      const { page, problems } = await openApp(browser(), '/portfolio', {
        prepare: (p) => p.emulateMedia({ reducedMotion }),
      });
      await show(page).locator('.swiper-pagination-bullet').first().waitFor();
      await expect.poll(() => activeSlide(page), { timeout: 6000 }).toBe(1);
      await expect.poll(() => activeSlide(page), { timeout: 6000 }).toBe(2);
      await show(page).evaluate((el) => (el as SwiperElement).swiper.slideTo(3));
      await expect.poll(() => activeSlide(page), { timeout: 6000 }).toBe(0);
      expect(problems).toEqual([]);
    },
  );

  it('follows a swipe and a tap on a page dot', async () => {
    const { page, problems } = await openApp(browser(), '/portfolio', { phone: true });
    const container = show(page);
    await container.locator('.swiper-pagination-bullet').first().waitFor();
    const box = await container.boundingBox();
    if (!box) throw new Error('the slide show has no box');
    const y = box.y + box.height / 2;
    // The pointer over the show pauses the automatic advance, so only the swipe moves it.
    await page.mouse.move(box.x + box.width * 0.8, y);
    const before = await activeSlide(page);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => activeSlide(page)).toBe(before + 1);
    await container.locator('.swiper-pagination-bullet').nth(3).click();
    await expect.poll(() => activeSlide(page)).toBe(3);
    expect(problems).toEqual([]);
  });
});

describe('library', () => {
  it('takes typing and "Login" without checking or sending anything', async () => {
    const { page, problems, backend } = await openApp(browser(), '/library');
    const screen = activePage(page);
    const password = screen.locator('ion-input.password-input input');
    await screen.getByRole('textbox', { name: 'Email' }).fill('nobody@example');
    await password.fill('secret');
    expect(await password.getAttribute('type')).toBe('password');
    await screen.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await screen.getByRole('button', { name: 'Hide password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await markDocument(page);
    await screen.getByRole('button', { name: 'Login' }).click();
    await password.press('Enter');
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/library');
    expect(await sameDocument(page)).toBe(true);
    expect(await password.inputValue()).toBe('secret');
    expect(await screen.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
      'nobody@example',
    );
    expect(backend.count()).toBe(0);
    expect(await storedKeys(page)).toEqual({});
    expect(problems).toEqual([]);
  });

  it('"Forgot Password?" restarts the app at the upcoming events', async () => {
    const { page, problems } = await openApp(browser(), '/library');
    await markDocument(page);
    await activePage(page).getByRole('link', { name: 'Forgot Password?' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect
      .poll(() => activePage(page).locator('ion-card.event-card').count())
      .toBeGreaterThan(0);
    await busyGone(page);
    expect(await sameDocument(page)).toBe(false);
    expect(problems).toEqual([]);
  });

  it('"Create New Account" restarts the app at register', async () => {
    const { page, problems } = await openApp(browser(), '/library', { session: MEMBER });
    await markDocument(page);
    await activePage(page).getByRole('link', { name: 'Create New Account' }).click();
    await page.waitForURL('**/register');
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    expect(await sameDocument(page)).toBe(false);
    expect(await storedKeys(page)).toEqual(MEMBER);
    expect(problems).toEqual([]);
  });
});

describe('webinar', () => {
  it('"Join Meeting" does nothing', async () => {
    const { page, problems, backend } = await openApp(browser(), '/webinar');
    await markDocument(page);
    await activePage(page).getByRole('button', { name: 'Join Meeting' }).click();
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/webinar');
    expect(await sameDocument(page)).toBe(true);
    expect(backend.count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('the information sheet at its own path', () => {
  it('"Back" goes on to the upcoming events, where nothing opened it', async () => {
    const { page, problems } = await openApp(browser(), '/mymodal');
    const back = activePage(page).getByRole('button', { name: 'Back', exact: true });
    await back.click();
    await page.waitForURL((url) => url.pathname === '/home');
    await activePage(page).locator('ion-card.event-card').first().waitFor();
    expect(problems).toEqual([]);
  });
});
