/*
 * Checks the list of a member's registrations: who may see it, how the search narrows it, how its
 * documents are downloaded and kept, and how an unverified address holds the downloads back. Most
 * tests go through `myEvents`, which signs in, waits for the expected number of cards and hands
 * over the page with its list of problems. The document tests look both at the viewer and at what
 * the browser has stored, as the two can differ after a failed download. The last test registers
 * for a free event and follows it into the same list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, openApp, sharedBrowser, storedValue } from './support/app';
import { DEMO_MEMBER, createMember, watchBackendCalls } from './support/backend';
import { mailCount, verificationLink } from './support/mail';
import {
  ATTENDEE,
  buttonCaptions,
  cardOf,
  closeViewer,
  documentButton,
  eventLines,
  keptDocumentHead,
  pullToRefresh,
  registrationCards,
  storedFiles,
  viewedDocument,
} from './support/myevents';
import { readNotice } from './support/notices';

const browser = sharedBrowser();

/**
 * `cardCount` must be the number of registrations the account really has: the list is empty until
 * the reply arrives, so waiting for the exact number is what tells a loaded list from an
 * unfinished one.
 */
async function myEvents(signIn: { email: string; password: string }, cardCount: number) {
  const app = await openApp(browser(), '/events', { signIn });
  // The list waits for the screen's code and the reply: slow on a busy machine.
  await expect.poll(() => registrationCards(app.page).count(), { timeout: 15_000 }).toBe(cardCount);
  await busyGone(app.page);
  return app;
}

const isDisabled = (page: Page, card: string, caption: string) =>
  documentButton(page, card, caption).evaluate((b) => (b as HTMLButtonElement).disabled);

describe('my events', () => {
  it('sends a signed-out visitor to the sign-in screen', async () => {
    const { page, problems } = await openApp(browser(), '/events');
    await page.waitForURL('**/login');
    await activePage(page).locator('ion-content').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(problems).toEqual([]);
  });

  it('lists the registrations with their buttons and narrows them by any field', async () => {
    const { page, problems } = await myEvents(DEMO_MEMBER, 3);
    expect(await activePage(page).locator('.verification-card').count()).toBe(0);
    expect(await activePage(page).locator('.verification-note').count()).toBe(0);
    const lines = await eventLines(page);
    // Read once without a filter; the searches below pick their expected line from this list, and
    // clearing the field must bring back the same lines in the same order.
    expect(lines.every((line) => line.startsWith('Event: '))).toBe(true);
    expect(await activePage(page).locator('.registration-date').first().textContent()).toMatch(
      /^Date: \S/,
    );
    expect(await activePage(page).locator('.registration-points').first().textContent()).toMatch(
      /^Accreditation: \d+ CME Points$/,
    );
    expect(await buttonCaptions(cardOf(page, 'DLS Masterclass'))).toEqual([
      'Tax Receipt',
      'E-Ticket',
      'Certificate',
    ]);
    expect(await buttonCaptions(cardOf(page, 'Endodontics'))).toEqual(['E-Ticket']);
    expect(await buttonCaptions(cardOf(page, 'Infection Control'))).toEqual(['E-Ticket']);
    expect(await isDisabled(page, 'DLS Masterclass', 'Certificate')).toBe(false);

    const search = activePage(page).locator('ion-searchbar');
    expect(await search.locator('input').getAttribute('placeholder')).toBe("try 'DLS'");
    await search.locator('input').fill('dls');
    // The search text is in lower case and the title has "DLS", so this also shows that case does
    // not matter.
    await expect.poll(() => eventLines(page)).toEqual([lines.find((l) => l.includes('DLS'))]);
    // The payment reference is not shown on the card, yet it is searched.
    await search.locator('input').fill('k-net');
    await expect.poll(() => eventLines(page)).toEqual([lines.find((l) => l.includes('Endo'))]);
    await search.locator('input').fill('');
    await expect.poll(() => eventLines(page)).toEqual(lines);
    expect(problems).toEqual([]);
  });

  it('saves and shows each of the three documents as a PDF and records them newest first', async () => {
    const { page, problems } = await myEvents(DEMO_MEMBER, 3);
    const names: string[] = [];
    for (const [caption, name] of [
      ['E-Ticket', 'e-ticket.pdf'],
      ['Tax Receipt', 'tax_invoice.pdf'],
      ['Certificate', 'certificate.pdf'],
    ]) {
      await documentButton(page, 'DLS Masterclass', caption).click();
      const shown = await viewedDocument(page);
      expect(shown).toMatchObject({ name, download: name, head: '%PDF-' });
      expect(shown.src).toMatch(/^blob:/);
      expect(shown.size).toBeGreaterThan(500);
      // The viewer shows a blob made for the page; this reads the stored file instead, so a
      // document that is shown but not kept fails here.
      expect(await keptDocumentHead(page, name)).toBe('%PDF-');
      await closeViewer(page);
      // Put in front to mirror the stored order: after the three rounds the names run certificate,
      // tax invoice, e-ticket, the reverse of the taps.
      names.unshift(name);
    }
    expect(await storedFiles(page)).toEqual(names.map((n) => `web-documents://${n}`));
    expect(problems).toEqual([]);
  });

  it('refuses a reply that is not a PDF and keeps the earlier good document', async () => {
    const { page, problems } = await myEvents(DEMO_MEMBER, 3);
    await documentButton(page, 'Endodontics', 'E-Ticket').click();
    await viewedDocument(page);
    await closeViewer(page);
    // The reply has status 200 and only its type and body show that it is no PDF, so a check of
    // the status alone would let it replace the good ticket. The route is set after the first
    // download, which must reach the real backend.
    await page.route('**/download_ticket.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Server error</html>' }),
    );
    await documentButton(page, 'Endodontics', 'E-Ticket').click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'The document could not be downloaded. Please try again later.',
    });
    await busyGone(page);
    expect(await page.locator('.document-viewer').count()).toBe(0);
    expect(await keptDocumentHead(page, 'e-ticket.pdf')).toBe('%PDF-');
    // Two taps, one entry: the refused reply neither adds a second one nor removes the first.
    expect(await storedFiles(page)).toEqual(['web-documents://e-ticket.pdf']);
    expect(problems).toEqual([]);
  });

  it('keeps the downloads closed until the address is verified through the e-mailed link', async () => {
    const member = await createMember(ATTENDEE, [SEED.freeEventId]);
    const { page, context, problems } = await myEvents(member, 1);
    const gate = activePage(page).locator('.verification-card');
    await gate.waitFor();
    expect(await gate.locator('img').getAttribute('src')).toBe('assets/verify.png');
    expect((await gate.locator('h2').textContent())?.trim()).toBe('Email verification is required');
    expect(await activePage(page).locator('.verification-note').allTextContents()).toEqual([
      'Email verification require to download.',
    ]);
    expect(await isDisabled(page, 'Infection Control', 'E-Ticket')).toBe(true);

    // Counted before and after, as the new account has already been sent a verification link; only
    // the difference belongs to this button.
    const mailsBefore = mailCount(member.email);
    await gate.getByRole('button', { name: 'Resend Email Again' }).click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Success',
      message: 'We have sent you email, please check your inbox/junk/spam folder',
    });
    expect(mailCount(member.email)).toBe(mailsBefore + 1);

    // The watcher starts here, after the screen has loaded, so the calls made while it opened are
    // not in its counts. From now on one pull must mean one `getuserinfo`.
    const calls = watchBackendCalls(page);
    const rechecks = () => calls.count('getuserinfo');
    // A pull before verifying re-checks and changes nothing; the control shows its texts.
    const refresher = activePage(page).locator('ion-refresher');
    await pullToRefresh(page);
    await expect.poll(rechecks).toBe(1);
    expect(await refresher.locator('.refresher-refreshing-text').textContent()).toBe(
      'Refreshing...',
    );
    expect(await refresher.locator('.refresher-pulling-text').textContent()).toBe(
      'Pull to refresh',
    );
    // Waits for the control to close again, so that the second pull further down starts from rest.
    await expect
      .poll(() => refresher.evaluate((r) => r.classList.contains('refresher-active')), {
        timeout: 5000,
      })
      .toBe(false);
    await busyGone(page);
    expect(await gate.count()).toBe(1);

    // The link is opened in a second page of the same browser context. The app's page stays open
    // meanwhile and still shows the gate until it asks the backend again.
    const mailbox = await context.newPage();
    const verified = await mailbox.goto(verificationLink(member.email));
    expect(verified?.status()).toBe(200);
    expect(await mailbox.locator('h1').textContent()).toMatch(/verified/);
    // The link works once.
    expect((await mailbox.goto(verificationLink(member.email)))?.status()).toBe(400);
    await mailbox.close();

    // This pull makes the app ask again. Now the card and the note go, the button opens, and the
    // stored `verified` turns to 1 without a new sign-in.
    await pullToRefresh(page);
    await gate.waitFor({ state: 'detached' });
    expect(await activePage(page).locator('.verification-note').count()).toBe(0);
    expect(await isDisabled(page, 'Infection Control', 'E-Ticket')).toBe(false);
    expect(await storedValue(page, 'verified')).toBe('1');
    expect(await storedValue(page, 'balance')).toBe('1.000');
    // Two pulls, two re-checks. The list of events was not fetched by either, so the cards on the
    // screen are those of the first load.
    expect(rechecks()).toBe(2);
    expect(calls.count('getuserevents')).toBe(0);
    await busyGone(page);

    await documentButton(page, 'Infection Control', 'E-Ticket').click();
    expect(await viewedDocument(page)).toMatchObject({ name: 'e-ticket.pdf', head: '%PDF-' });
    expect(problems).toEqual([]);
  });
});

describe('free registration', () => {
  it('registers from the upcoming events after the declaration and lands on My events', async () => {
    // Created without a registration, so the list at the end can hold nothing but the event
    // registered here.
    const member = await createMember(ATTENDEE);
    const { page, problems } = await openApp(browser(), '/home', { signIn: member });
    const freeCard = activePage(page)
      .locator('ion-card.event-card')
      .filter({ has: page.locator('.free-badge') })
      .first();
    // Kept from the card, to be compared with the registration screen and then with the line in My
    // events.
    const title = (await freeCard.locator('.event-title').textContent())?.trim() ?? '';
    await busyGone(page);
    await freeCard.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL('**/registerfree');
    const screen = activePage(page);
    await busyGone(page);
    expect((await screen.locator('ion-title').textContent())?.trim()).toBe('Free Event');
    expect((await screen.locator('.event-title').textContent())?.trim()).toBe(title);
    await expect
      .poll(() => screen.locator('ion-input.contact-number input').inputValue())
      .toBe('33445566');
    // A select draws its chosen text a render after its value arrives.
    await expect
      .poll(() =>
        screen.locator('.employment ion-select').evaluate((s) => s.shadowRoot?.textContent),
      )
      .toContain('Private Sector');
    await expect
      .poll(() => screen.locator('.position ion-select').evaluate((s) => s.shadowRoot?.textContent))
      .toContain('Dental Student');

    // The declaration is still unsigned: the tap must give the notice and leave the visitor on the
    // form, with no registration made. The same button works once the box is ticked.
    await screen.getByRole('button', { name: 'Register' }).click();
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Please sign the declaration',
    });
    expect(new URL(page.url()).pathname).toBe('/registerfree');

    await screen.locator('ion-checkbox').click();
    await screen.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/events');
    await expect.poll(() => eventLines(page)).toEqual([`Event: ${title}`]);
    expect(problems).toEqual([]);
  });
});
