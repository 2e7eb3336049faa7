/*
 * Checks what the app can still do without a network: open documents saved on the device, start
 * from the service worker's cache and draw its pictures, while backend pages, form posts and
 * downloads stay out of that cache. The offline tests share an order: load the page with the
 * worker, wait until the needed asset group is cached, switch the context offline, then reload or
 * navigate. Saved copies live in the browser's IndexedDB, so they are checked through the saved
 * list and, after a sign-out, in the database itself. The last test reads a calendar download back
 * with a parser.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, openApp, sharedBrowser } from './support/app';
import { DEMO_MEMBER, createMember } from './support/backend';
import { loginForm, menuEntry } from './support/accounts';
import {
  ATTENDEE,
  cardOf,
  closeViewer,
  documentButton,
  keptDocumentHead,
  registrationCards,
  storedFiles,
  viewedBytes,
  viewedDocument,
} from './support/myevents';
import { answerDialog } from './support/notices';
import { axeFindings, heightsOf } from './support/axe';
import { attended, createStaff, staffSignIn } from './support/staff';
import { pdfText } from '../server/test/pdf-tools';

const browser = sharedBrowser();

const OFFLINE_LINE = 'You are offline. Saved documents still open.';
/** What Chromium logs for the requests that an offline device cannot make. */
const OFFLINE_PROBLEMS = [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/];

const DLS = 'DLS Masterclass';
const ENDO = 'Endodontics Update';

/**
 * These locators start from the active page and are looked up anew at each use, so they stay valid
 * after a reload or a move to another screen.
 */
const savedSection = (page: Page) => activePage(page).locator('section.saved-documents');
const savedItems = (page: Page) => savedSection(page).locator('ion-item.saved-document');
/**
 * Matches a part of the item's text, so the text given must occur in one item only where a single
 * one is needed, as for a tap.
 */
const savedItem = (page: Page, text: string) => savedItems(page).filter({ hasText: text });
const offlineLine = (page: Page) => activePage(page).locator('.offline-line');

/**
 * Opens the list as the demo member, whose three registrations must be there before a test goes
 * on. The network errors of an offline device are allowed from the start, as the list of allowed
 * problems is set when the app opens. The worker runs only for the tests that ask for it.
 */
async function myEvents(options: { serviceWorker?: boolean } = {}) {
  const app = await openApp(browser(), '/events', {
    signIn: DEMO_MEMBER,
    allowedProblems: OFFLINE_PROBLEMS,
    ...options,
  });
  await expect.poll(() => registrationCards(app.page).count(), { timeout: 15_000 }).toBe(3);
  await busyGone(app.page);
  return app;
}

/** Downloads a card's e-ticket and closes the viewer it opens in. */
async function downloadTicket(page: Page, card: string): Promise<void> {
  // The viewer must have opened before it can be closed, and the busy state must be over before
  // the next tap; two downloads in a row depend on this order.
  await documentButton(page, card, 'E-Ticket').click();
  await viewedDocument(page);
  await closeViewer(page);
  await busyGone(page);
}

/** Opens a saved copy; gives back what the viewer shows. */
async function openSaved(page: Page, text: string) {
  await savedItem(page, text)
    .getByRole('button', { name: /^Open E-Ticket/ })
    .click();
  const shown = await viewedDocument(page);
  await closeViewer(page);
  return shown;
}

/**
 * The files of the worker's asset group `group` that it does not hold yet, or why none are held:
 * "app" is the shell (the page, the styles and every screen's code), "assets" the app's pictures.
 */
function uncachedFiles(page: Page, group: 'app' | 'assets'): Promise<string[] | string> {
  // Compares the worker's manifest with the cache in the browser. The result is a list of missing
  // paths, or a sentence when there is no worker or no cache yet. A sentence never equals an empty
  // list, so a caller that polls for `[]` keeps waiting in those cases too.
  return page.evaluate(async (wantedGroup) => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.active) return 'no active worker';
    // Asked for with `no-store`, so that the browser's HTTP cache cannot answer with an older
    // manifest.
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const wanted = manifest.assetGroups.find((g) => g.name === wantedGroup)?.urls ?? [];
    // Only the end of the cache's name is compared, because what stands before it is the worker's
    // own and differs from build to build.
    const name = (await caches.keys()).find((key) => key.endsWith(`:assets:${wantedGroup}:cache`));
    if (!name) return `no ${wantedGroup} cache`;
    // Cached requests have absolute URLs while the manifest lists paths, so both sides are brought
    // down to the path before they are compared.
    const held = new Set(
      (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
    );
    return wanted.filter((url) => !held.has(url));
  }, group);
}

/** Waits until the service worker is active and holds every file of `group`. */
async function groupCached(page: Page, group: 'app' | 'assets'): Promise<void> {
  // The worker fills its caches in the background after the page has loaded, hence the long limit.
  // Going offline before this has ended would leave some files missing.
  await expect
    .poll(() => uncachedFiles(page, group), { timeout: 45_000, interval: 500 })
    .toEqual([]);
}

const shellCached = (page: Page) => groupCached(page, 'app');

describe('documents saved on this device', () => {
  it("keeps each event's e-ticket and opens both from the saved list", async () => {
    const { page, problems } = await myEvents();
    const section = savedSection(page);
    // With nothing saved the whole section is absent, not merely empty.
    expect(await section.count()).toBe(0);

    await downloadTicket(page, DLS);
    await downloadTicket(page, ENDO);
    await expect.poll(() => savedItems(page).count()).toBe(2);
    expect(await section.locator('h2').textContent()).toBe('Saved on this device');
    expect(await section.locator('.saved-hint').textContent()).toContain(
      'To remove one from this device, tap Remove beside it.',
    );
    expect(await savedItems(page).first().locator('.saved-kind').textContent()).toMatch(
      /^E-Ticket · \d{1,2} \w{3} \d{4}$/,
    );
    expect(await savedItems(page).first().locator('.saved-when').textContent()).toMatch(
      /^Saved \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/,
    );

    const first = await openSaved(page, DLS);
    const second = await openSaved(page, ENDO);
    expect([first.head, second.head]).toEqual(['%PDF-', '%PDF-']);
    // Headed by what they are, not by their storage names with the ticket codes in them.
    expect(first.name).toBe('E-Ticket · DLS Masterclass: Digital Smile Design');
    expect(second.name).toMatch(/^E-Ticket · Endodontics Update/);
    expect(first.download).toMatch(/^[A-Za-z0-9]+\.e-ticket\.pdf$/);
    expect(second.download).toMatch(/^[A-Za-z0-9]+\.e-ticket\.pdf$/);
    // The part before the first dot differs between the two tickets; under one shared name the
    // second download would take the place of the first.
    expect(first.download).not.toBe(second.download);

    // Removing asks first; Cancel keeps it, Remove takes it away.
    const remove = savedItem(page, DLS).getByRole('button', { name: /^Remove E-Ticket/ });
    await remove.click();
    await answerDialog(page, 'Cancel');
    // Read at once, as Cancel must change nothing; the count after Remove is polled, since the
    // copy is deleted and the list drawn again first.
    expect(await savedItems(page).count()).toBe(2);
    await remove.click();
    await answerDialog(page, 'Remove');
    await expect.poll(() => savedItems(page).count()).toBe(1);
    expect(await savedItems(page).first().locator('.saved-event').textContent()).toContain(ENDO);
    expect(problems).toEqual([]);
  });

  it("are the member's own: sign-out removes them, and the next member sees none", async () => {
    const { page, problems } = await myEvents();
    await downloadTicket(page, DLS);
    await expect.poll(() => savedItems(page).count()).toBe(1);

    await menuEntry(page, 'Logout').click();
    await page.waitForURL((url) => url.pathname === '/login');
    // The next member has a single free event, so one card in the list proves that it is the new
    // member's and not what the demo member left on the screen.
    const next = await createMember(ATTENDEE, [SEED.freeEventId]);
    const form = loginForm(page);
    await form.email.fill(next.email);
    await form.password.fill(next.password);
    await form.submit.click();
    await page.waitForURL((url) => url.pathname === '/events');
    await expect.poll(() => registrationCards(page).count(), { timeout: 15_000 }).toBe(1);
    await busyGone(page);
    // A count of zero is also true of a list that is not drawn yet. The short wait gives a
    // leftover copy the time to appear.
    await page.waitForTimeout(300);
    expect(await savedSection(page).count()).toBe(0);
    // Gone from the app's storage; the fixed-name file and the `files` list stay as they were.
    expect(await savedCopyNames(page)).toEqual([]);
    expect(await keptDocumentHead(page, 'e-ticket.pdf')).toBe('%PDF-');
    expect(await storedFiles(page)).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('opens a saved ticket with the network off, says so, and goes back to normal', async () => {
    const { page, context, problems } = await myEvents({ serviceWorker: true });
    await downloadTicket(page, DLS);
    await expect.poll(() => savedItems(page).count()).toBe(1);
    // The reload below is answered from the worker's cache; without the complete shell there would
    // be no page to show the offline line.
    await shellCached(page);
    expect(await offlineLine(page).count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await offlineLine(page).waitFor();
    expect(await offlineLine(page).textContent()).toBe(OFFLINE_LINE);
    await busyGone(page);
    // The list request failed: no cards, as for any failed first load; the saved copy is there.
    expect(await registrationCards(page).count()).toBe(0);
    await expect.poll(() => savedItems(page).count()).toBe(1);
    const shown = await openSaved(page, DLS);
    expect(shown.head).toBe('%PDF-');

    await context.setOffline(false);
    // The line must go by itself when the connection returns: there is no reload between the two
    // steps.
    await offlineLine(page).waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('shows the CPD credits, downloads the transcript and opens it offline', async () => {
    const { page, context, problems } = await myEvents({ serviceWorker: true });
    const card = activePage(page).locator('ion-card.credits-card');
    await card.waitFor();
    expect(await card.locator('h2').textContent()).toBe('CPD credits');
    // The demo member attended the DLS Masterclass: 12 clinical hours, in the year it is held.
    const picker = card.locator('select.credits-year-select');
    await picker.selectOption({ index: 0 });
    await expect
      .poll(() => card.locator('.credits-line').allTextContents())
      .toContain('12.0 hours: 12.0 clinical (100 %), 0.0 non-clinical (0 %)');
    expect(await axeFindings(page)).toEqual([]);

    await card.getByRole('button', { name: 'Download transcript' }).click();
    const viewed = await viewedDocument(page);
    expect(viewed.head).toBe('%PDF-');
    await closeViewer(page);
    await busyGone(page);
    // The transcript joins the same saved list as the tickets, so it can be found by its text and
    // opened in the same way after the offline reload.
    await expect.poll(() => savedItem(page, 'CPD transcript').count()).toBe(1);
    expect(await savedItem(page, 'CPD transcript').locator('.saved-kind').textContent()).toBe(
      'Transcript',
    );

    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await offlineLine(page).waitFor();
    await busyGone(page);
    await expect.poll(() => savedItem(page, 'CPD transcript').count()).toBe(1);
    await savedItem(page, 'CPD transcript')
      .getByRole('button', { name: /^Open Transcript/ })
      .click();
    expect((await viewedDocument(page)).head).toBe('%PDF-');
    await closeViewer(page);
    await context.setOffline(false);
    expect(problems).toEqual([]);
  });

  it('reaches the CPD credits from the menu, says so when the backend fails the transcript, and goes back', async () => {
    // Starts at the home page and not at the list, so that there is a history entry to go back to
    // at the end.
    const { page, problems } = await openApp(browser(), '/', {
      signIn: DEMO_MEMBER,
      allowedProblems: OFFLINE_PROBLEMS,
    });
    await menuEntry(page, 'My Events').click();
    const card = activePage(page).locator('ion-card.credits-card');
    await card.waitFor();
    await busyGone(page);

    // The backend fails the download: an error, and no copy kept.
    await page.route('**/download_transcript.php*', (route) =>
      route.fulfill({ status: 503, contentType: 'text/plain', body: 'Busy' }),
    );
    // The 503 comes from the route set just above; the rest of the backend answers as usual, so
    // the card itself stays in place.
    await card.getByRole('button', { name: 'Download transcript' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'The document could not be downloaded. Please try again later.',
    );
    await answerDialog(page, 'OK');
    // A failed download must leave no entry behind, as opening it offline would then show nothing.
    expect(await savedItem(page, 'CPD transcript').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(problems).toEqual([]);
  });

  it('downloads a from–to transcript of only the events in it, told apart from the year, and opens it offline', async () => {
    const member = await createMember();
    const [early, middle, late] = [
      'Spring Sedation Course',
      'Summer Radiology Day',
      'Autumn Ethics Forum',
    ];
    // The days are chosen around the range used below, 1 April to 31 August 2025: 10 March lies
    // before it, 20 May inside and 15 September after it. Only the middle event's 3 credits count,
    // which gives the total of 3.0 hours, whereas the whole year would give 9.
    await attended(member.id, [
      { title: early, day: '2025-03-10', credits: 2 },
      { title: middle, day: '2025-05-20', credits: 3 },
      { title: late, day: '2025-09-15', credits: 4 },
    ]);
    const { page, context, problems } = await openApp(browser(), '/events', {
      signIn: member,
      serviceWorker: true,
      allowedProblems: OFFLINE_PROBLEMS,
    });
    const card = activePage(page).locator('ion-card.credits-card');
    await card.waitFor();
    await busyGone(page);
    await card.getByLabel('From–to').check();
    const targets = card.locator('label.period-kind, input.period-day, .transcript-button');
    // The date fields come with the next drawing of the card, after the choice.
    await expect.poll(() => targets.count()).toBe(5);
    expect(Math.min(...(await heightsOf(targets)))).toBeGreaterThanOrEqual(44);
    const from = card.getByLabel('From', { exact: true });
    const to = card.getByLabel('To', { exact: true });
    // From is 1 April and To is 1 March, so the range runs backwards. Leaving the field brings the
    // message up before the button is touched.
    await from.fill('2025-04-01');
    await to.fill('2025-03-01');
    await to.blur();
    // Said beside the field, and nothing asked for.
    const fault = card.locator('.period-fault');
    await expect.poll(() => fault.textContent()).toBe('To cannot be before From.');
    // The field points to its message by id, so a screen reader reads the fault together with the
    // field.
    expect(await to.getAttribute('aria-describedby')).toBe(await fault.getAttribute('id'));
    expect(await axeFindings(page)).toEqual([]);
    await card.getByRole('button', { name: 'Download transcript' }).click();
    expect(await page.locator('.document-viewer').count()).toBe(0);
    // The refused tap puts the focus into the field at fault. Polled, as the focus may move only
    // after the tap has been handled.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe(await to.getAttribute('id'));

    await to.fill('2025-08-31');
    await card.getByRole('button', { name: 'Download transcript' }).click();
    // The text is taken out of the PDF itself, so the range is checked in the document and not
    // just in its name.
    const text = pdfText(await viewedBytes(page));
    expect(text).toContain(middle);
    expect(text).not.toContain(early);
    expect(text).not.toContain(late);
    expect(text).toContain('Total: 3.0 hours');
    await closeViewer(page);
    await busyGone(page);

    // The year's transcript beside it, under its own name.
    await card.getByLabel('A year').check();
    await card.locator('select.credits-year-select').selectOption('2025');
    await card.getByRole('button', { name: 'Download transcript' }).click();
    // The autumn event is the sign of the whole year: it is in this transcript and was not in the
    // range's.
    expect(pdfText(await viewedBytes(page))).toContain(late);
    await closeViewer(page);
    await busyGone(page);
    const RANGE = 'CPD transcript 1 Apr 2025 – 31 Aug 2025';
    // Both entries remain, so the second download did not replace the first. The year's transcript
    // was downloaded last and stands first.
    await expect
      .poll(() => savedItems(page).locator('.saved-event').allTextContents())
      .toEqual(['CPD transcript 2025', RANGE]);

    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await offlineLine(page).waitFor();
    await busyGone(page);
    await expect.poll(() => savedItem(page, RANGE).count()).toBe(1);
    await savedItem(page, RANGE)
      .getByRole('button', { name: /^Open Transcript/ })
      .click();
    // The content is read again offline: the summer event without the autumn one shows that the
    // range's copy was opened and not the year's, which was saved beside it.
    const offline = pdfText(await viewedBytes(page));
    expect(offline).toContain(middle);
    expect(offline).not.toContain(late);
    await closeViewer(page);
    await context.setOffline(false);
    expect(problems).toEqual([]);
  });

  it('leaves the form posts, downloads and payment pages to the network', async () => {
    const { page, context, problems } = await myEvents({ serviceWorker: true });
    await shellCached(page);
    // The first load came from the network before the worker was there. The reload puts the page
    // under the worker's control, which the check of `controlled` below relies on.
    await page.reload();
    await busyGone(page);
    await downloadTicket(page, DLS);
    // A payment page loads as itself in a frame of the app, not as the app.
    const payPage = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/pay/result/error?order=0';
      // The listener is attached before the frame enters the document, since loading starts at
      // that moment and the event must not be missed.
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      // A frame whose document cannot be read gives `undefined`, which is not `null`, so it counts
      // as the shell and fails the test instead of passing unnoticed.
      const shell = frame.contentDocument?.querySelector('app-root') !== null;
      frame.remove();
      return { controlled: navigator.serviceWorker.controller !== null, shell };
    });
    expect(payPage).toEqual({ controlled: true, shell: false });
    // Goes through every cache of this origin, not only the worker's two asset groups, so a reply
    // kept under another name is found too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Guards the next check, which an empty list of addresses would pass without proving anything.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => /mobileapi|download_|\/pay\//.test(url))).toEqual([]);

    // Offline, a download fails as with no worker: quietly, nothing saved, nothing shown.
    await context.setOffline(true);
    await documentButton(page, ENDO, 'E-Ticket').click();
    await busyGone(page);
    // Nothing is expected to appear, so there is no element to wait for; the pause gives a late
    // alert or viewer its chance.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('.document-viewer').count()).toBe(0);
    // The one item is the ticket downloaded before going offline; the failed download added none.
    expect(await savedItems(page).count()).toBe(1);

    await context.setOffline(false);
    await offlineLine(page).waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});

describe('the web app offline', () => {
  it('shows the app shell on an offline reload of / after a first visit', async () => {
    const { page, context, problems } = await openApp(browser(), '/', {
      serviceWorker: true,
      allowedProblems: OFFLINE_PROBLEMS,
    });
    await activePage(page).locator('ion-card.event-card').first().waitFor();
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await offlineLine(page).waitFor();
    expect(await offlineLine(page).textContent()).toBe(OFFLINE_LINE);
    await busyGone(page);
    expect(await page.locator('ion-menu').count()).toBe(1);
    expect(await page.title()).toBe('QOR Center App');
    // The list request failed, as it does with no network: no cards, nothing else shown.
    expect(await activePage(page).locator('ion-card.event-card').count()).toBe(0);

    // A screen never opened before still loads: its code was cached with the shell.
    await page.goto('/aboutqor');
    await activePage(page).locator('ion-content').waitFor();
    expect(new URL(page.url()).pathname).toBe('/aboutqor');
    expect(problems).toEqual([]);
  });

  it('serves the web manifest with install icons', async () => {
    const { page, problems } = await openApp(browser(), '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(href!)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.name).toBe('QOR Center App');
    expect(manifest.theme_color).toBe('#0b6e79');
    // One icon serves as the ordinary one in each of two sizes, and a maskable icon is asked for
    // separately, as its purpose is a different entry in the manifest.
    const sizes = manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(
      true,
    );
    for (const icon of manifest.icons) {
      // The content type is checked because a wrong path could be answered with an HTML page and
      // still look like a successful reply.
      const reply = await page.request.get(icon.src);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
    expect(problems).toEqual([]);
  });
});

describe('the service worker and the backend pages', () => {
  it("answers only the app's own paths: every backend page shows itself", async () => {
    const { page, problems } = await openApp(browser(), '/', {
      serviceWorker: true,
      // The refusals below answer 4xx on purpose, which Chromium logs.
      allowedProblems: [/Failed to load resource: the server responded with a status of 40[04]/],
    });
    await activePage(page).locator('ion-card.event-card').first().waitFor();
    await shellCached(page);
    // Without a controlling worker the pages below would come from the backend in any case, and
    // the test would prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const pages: [path: string, heading: RegExp][] = [
      ['/staff/login', /Staff sign-in/],
      ['/certificates/7KQ3-M9XA-2HVD', /No such certificate/],
      ['/certificates/transcripts/7KQ3-M9XA-2HVD', /No such transcript/],
      ['/pay/checkout?order=0', /Payment not possible/],
      ['/pay/result/decline?order=0', /Payment declined/],
      ['/verify-email?token=0', /This link is not valid/],
      ['/mailbox', /Mailbox/],
    ];
    for (const [path, heading] of pages) {
      await page.goto(path);
      // The absence of the app's root element shows that the worker did not put the shell in the
      // page's place; the heading then shows that the right page came. The path is given as the
      // message, to tell which address failed.
      expect(await page.locator('app-root').count(), path).toBe(0);
      expect(await page.locator('h1').textContent(), path).toMatch(heading);
    }
    const download = await page.goto('/download_ticket.php?i=none');
    expect(download?.status()).toBe(404);
    expect(await page.locator('app-root').count()).toBe(0);

    // The door: its sign-in, then the page itself, both from the backend.
    await staffSignIn(page, createStaff());
    expect(await page.locator('h1').textContent()).toContain('Door check-in');

    // And the app's own paths are still the app's, also with a parameter.
    await page.goto('/home/78');
    await page.locator('app-root ion-router-outlet > .ion-page').first().waitFor();
    expect(problems).toEqual([]);
  });

  it("keeps the app's pictures for offline use once the worker has installed", async () => {
    const { page, context, problems } = await openApp(browser(), '/', {
      serviceWorker: true,
      allowedProblems: OFFLINE_PROBLEMS,
    });
    await activePage(page).locator('ion-card.event-card').first().waitFor();
    await shellCached(page);
    // The pictures are a group of their own, so a complete shell does not mean that they are held;
    // both are awaited before the network goes.
    await groupCached(page, 'assets');

    await context.setOffline(true);
    for (const path of ['/portfolio', '/login', '/library', '/resetpassword', '/success']) {
      await page.goto(path);
      const pictures = activePage(page).locator('img');
      // At least one picture must be there first, as a page without images would pass the check
      // below.
      await pictures.first().waitFor();
      // Each picture is drawn: it loaded and has its size, none is a broken image.
      await expect
        .poll(
          () =>
            pictures.evaluateAll((images) =>
              (images as HTMLImageElement[])
                .filter((image) => !image.complete || image.naturalWidth === 0)
                .map((image) => image.getAttribute('src')),
            ),
          { message: path },
        )
        .toEqual([]);
    }
    expect(problems).toEqual([]);
  });
});

/** The names of the registrations' copies the browser keeps. */
function savedCopyNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('saved-documents');
        // Runs when the database does not exist yet. Creating the store here lets the transaction
        // below open and give an empty list, where it would otherwise throw for want of the store.
        open.onupgradeneeded = () => open.result.createObjectStore('copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('copies').objectStore('copies').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe('Add to Calendar', () => {
  it('downloads an iCalendar file that reads back as the event', async () => {
    const { page, problems } = await myEvents();
    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not missed.
    const download = page.waitForEvent('download');
    await cardOf(page, DLS).getByRole('button', { name: 'Add to Calendar' }).click();
    const file = await download;
    // Runs of blanks and punctuation become one hyphen: the colon and the blank after
    // "Masterclass" leave a single one.
    expect(file.suggestedFilename()).toBe('DLS-Masterclass-Digital-Smile-Design.ics');
    const text = await readFile((await file.path())!, 'utf8');

    const calendar = new ICAL.Component(ICAL.parse(text));
    // The zones the file brings along must be registered before the event's times are converted; a
    // time in an unknown zone could not be turned into the right instant.
    for (const zone of calendar.getAllSubcomponents('vtimezone')) {
      ICAL.TimezoneService.register(new ICAL.Timezone(zone));
    }
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    expect(event.summary).toBe('DLS Masterclass: Digital Smile Design');
    expect(event.location).toBe(SEED.firstEventVenue);
    // Compared as milliseconds, so the same instant matches however its offset is written.
    expect(event.startDate.toJSDate().getTime()).toBe(Date.parse(SEED.firstEventStart));
    expect(event.endDate.toJSDate().getTime()).toBe(Date.parse(SEED.firstEventEnd));
    // Written in the event's own time: the wall time of the venue, as the backend gave it.
    expect(event.startDate.toString()).toBe(SEED.firstEventStart.slice(0, 19));
    const alarm = calendar.getFirstSubcomponent('vevent')!.getFirstSubcomponent('valarm')!;
    // A negative duration before the start: the reminder comes one day ahead.
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-P1D');
    expect(problems).toEqual([]);
  });
});
