/*
 * Drives the organiser's pages, the guest app and the door in real browser pages, so that what one
 * side saves is checked on the others. Each test signs an organiser in through openConsole, fills
 * the event form by its labels and then opens further apps for a guest, a visitor or door staff.
 * The steps in a test depend on each other: the event made first is found again by its title to
 * the end, and the ticket code read in the console is the one typed at the door. Page problems
 * gather in an array per app and are compared with an empty list once that app's steps are done.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { busyGone, eventCard, openApp, sharedBrowser } from './support/app';
import { axeFindings } from './support/axe';
import { newGuest } from './support/backend';
import { choose } from './support/choices';
import { readNotice } from './support/notices';
import {
  chooseOption,
  fillGuest,
  orderShown,
  payNow,
  payOnProviderPage,
  review,
  startRegistration,
  tickAll,
} from './support/payment';
import {
  createStaff,
  doorCounts,
  doorResult,
  staffSignIn,
  type StaffAccount,
  underWayFrom,
} from './support/staff';

/**
 * Holds a function rather than a browser: it is called when a test opens an app, not while this
 * module loads.
 */
const browser = sharedBrowser();

/** A day `days` from now, as a date field takes it. */
const dayFromNow = (days: number) =>
  new Date(Date.now() + days * 24 * 60 * 60_000).toISOString().slice(0, 10);

/** A banner as an organiser would bring it: a photo-sized PNG with some shapes on it. */
function bannerPicture(): Promise<Buffer> {
  // The width of 1600 matters: the stored banner is later expected to be 800 wide, so a picture
  // passed on unscaled would fail the test.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="#12355b"/><circle cx="800" cy="450" r="300" fill="#f2a541"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * A refused form or a page refused to the account comes with its 4xx status, which Chromium
 * notes in the console for the document; scripts' errors are still caught.
 */
const REFUSED_PAGE = [/Failed to load resource: the server responded with a status of 40[039]/];

/** Signs an organiser in and opens the console from the door page's link. */
async function openConsole(staff: StaffAccount, phone = false) {
  // The pattern lets the console's notes for 400, 403 and 409 through, so a 404 or a 500 still
  // lands in `problems`. The whole app object is returned, since callers need `problems` as well
  // as the page.
  const app = await openApp(browser(), '/staff', { phone, allowedProblems: REFUSED_PAGE });
  await staffSignIn(app.page, staff);
  await app.page.getByRole('link', { name: 'Console' }).click();
  await app.page.waitForURL('**/staff/events');
  return app;
}

/** axe on the page as it shows now: nothing serious or critical, nor anything else. */
async function accessible(page: Page) {
  // The address goes in as the assertion's message, because one test calls this on many pages and
  // a bare list of findings would not tell which page failed.
  expect(await axeFindings(page), page.url()).toEqual([]);
}

/**
 * Keys are the visible labels and must match them in full, so a renamed label makes the fill time
 * out. Fields are filled in the order the object lists them.
 */
async function fillEvent(page: Page, fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    const field = page.getByLabel(label, { exact: true });
    // `fill` throws on a select element, so the tag decides: 'Credit category' is chosen with
    // selectOption, while 'Title' and the dates are filled.
    if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
}

describe("the organiser's console", () => {
  it('runs a paid event from creation to the door: publish, a guest pays, the console and the door see it', async () => {
    const organiser = createStaff('organiser');
    // Three random bytes give six hex digits, which keep this event apart from those of other
    // runs: cards, links and the door's option are all looked up by this title.
    const title = `Sedation Course ${randomBytes(3).toString('hex')}`;
    const { page, problems } = await openConsole(organiser);
    await accessible(page);

    await page.getByRole('link', { name: 'New event' }).click();
    await page.waitForURL('**/staff/events/new');
    await accessible(page);
    // The last day is set one day before the first, 299 against 300, so that the first submit is
    // refused with everything else valid.
    const fields = {
      Title: title,
      Venue: 'QOR Center, Seef',
      'First day': dayFromNow(300),
      'Last day': dayFromNow(299),
      'Start time': '09:00',
      'End time': '17:00',
      Credits: '6.0',
      'Credit category': 'clinical',
    };
    await fillEvent(page, fields);
    await page.getByRole('button', { name: 'Create event' }).click();
    // Refused: the message beside the field, the rest as typed, and the summary focused.
    const lastDay = page.getByLabel('Last day', { exact: true });
    // Polled, because the form shown before the submit has the same field: reading the attribute
    // once could catch it before the answer has arrived.
    await expect.poll(() => lastDay.getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#f-last_day-error').innerText()).toBe(
      'The last day cannot be before the first day.',
    );
    expect(await page.getByLabel('Title', { exact: true }).inputValue()).toBe(title);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('error-summary');
    await accessible(page);
    // Only the wrong date is typed again. The second submit therefore succeeds only if the refused
    // form kept the other values.
    await lastDay.fill(dayFromNow(301));
    await page.getByRole('button', { name: 'Create event' }).click();
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    expect(await page.getByRole('status').innerText()).toBe('Event created as a draft.');
    expect(await page.getByText('Not ready to publish').innerText()).toContain(
      'Upload a banner first.',
    );

    // The banner, converted and shown on the card preview.
    await page.getByLabel('Banner', { exact: true }).setInputFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: await bannerPicture(),
    });
    await page.getByRole('button', { name: 'Upload banner' }).click();
    await page.getByRole('status').filter({ hasText: 'Banner saved.' }).waitFor();
    const preview = page.locator('.card-preview img');
    // A PNG went in and the address ends in .jpg under 32 hex digits, so neither the format nor
    // the name of the upload is carried over.
    expect(await preview.getAttribute('src')).toMatch(/^\/images\/uploads\/[0-9a-f]{32}\.jpg$/);
    // naturalWidth is 0 until the picture has loaded, hence the poll. Reaching 800 shows that the
    // file is served and was halved from 1600.
    await expect
      .poll(() => preview.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(800);
    // Credits were typed as '6.0'; the card drops the empty decimal.
    expect(await page.locator('.card-preview').innerText()).toContain('6 CME Hours');
    await accessible(page);

    // A package with two options.
    await page.getByRole('link', { name: 'Packages and options' }).click();
    await page.getByLabel('Description', { exact: true }).fill('Course Registration');
    await page.getByRole('button', { name: 'Add package' }).click();
    const pkg = page.locator('section.package', { hasText: 'Course Registration' });
    // One price has a single decimal and the other three: '85.5' must come out as 85.500 and
    // '40.000' unchanged in the list checked after the loop.
    for (const [description, price] of [
      ['Dentist', '85.5'],
      ['Dental Student', '40.000'],
    ]) {
      await pkg.getByText('Add an option').click();
      const form = pkg.getByRole('form', { name: 'New option of Course Registration' });
      await form.getByLabel('Description').fill(description!);
      await form.getByLabel('Price (BHD)').fill(price!);
      await form.getByRole('button', { name: 'Add option' }).click();
      await page.getByRole('status').filter({ hasText: 'Option saved.' }).waitFor();
    }
    expect(await page.locator('.option summary').allInnerTexts()).toEqual([
      expect.stringMatching(/^Dentist\s+85\.500 BHD\s+0 paid$/),
      expect.stringMatching(/^Dental Student\s+40\.000 BHD\s+0 paid$/),
    ]);
    await accessible(page);

    await page.getByRole('link', { name: title }).click();
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();

    // A guest finds it in the app, with its banner, and pays.
    const guestApp = await openApp(browser(), '/', { phone: true });
    const guest = guestApp.page;
    await busyGone(guest);
    const card = await eventCard(guest, title);
    const banner = card.locator('img.event-banner');
    // Not anchored at the start, unlike the check on the console's preview, so an address with a
    // host in front passes too.
    expect(await banner.getAttribute('src')).toMatch(/\/images\/uploads\/[0-9a-f]{32}\.jpg$/);
    await expect.poll(() => banner.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(800);
    await startRegistration(guest, title);
    await chooseOption(guest, 'Dentist');
    await choose(guest, 'Payment Method', 'Credit Card');
    const payer = newGuest();
    await fillGuest(guest, payer);
    await review(guest);
    expect((await orderShown(guest))['Amount:']).toBe('85.500 BHD');
    await tickAll(guest);
    await payNow(guest);
    await payOnProviderPage(guest, 'Pay');
    expect((await readNotice(guest)).message).toBe('Payment Successfull');
    expect(guestApp.problems).toEqual([]);

    // The console shows the registration with its amount.
    await page.reload();
    // The page was loaded before the guest paid, so the reload has to come first. The anchored
    // name demands exactly one registration from the one payment.
    await page.getByRole('link', { name: /^Registrations \(1\)$/ }).click();
    const row = page.locator('tbody tr', { hasText: payer.email });
    expect(await row.innerText()).toContain('85.500 BHD');
    await accessible(page);
    await row.getByRole('link', { name: 'Guest Visitor' }).click();
    // Kept for the door step below, where it is typed in as the ticket code; trimmed so that no
    // surrounding whitespace goes with it.
    const code = (await page.locator('dd code').innerText()).trim();

    // The door checks it in, and the counts move in the console.
    await underWayFrom(title);
    await page.getByRole('link', { name: 'Door check-in' }).click();
    const option = page.locator('#event option', { hasText: title });
    // Options of a closed select do not count as visible, so the default wait would run into its
    // timeout; being in the document is enough to read the value.
    await option.waitFor({ state: 'attached' });
    await page.getByLabel('Event').selectOption((await option.getAttribute('value'))!);
    await expect.poll(() => doorCounts(page)).toEqual([1, 0, 1]);
    await page.getByLabel('Ticket code').fill(code);
    await page.getByRole('button', { name: 'Look up' }).click();
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Ready to check in');
    await page.getByRole('button', { name: 'Check in' }).click();
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Checked in');
    // Compared with the counts before, [1, 0, 1], the check-in moves one from the third number to
    // the second and leaves the first as it was.
    await expect.poll(() => doorCounts(page)).toEqual([1, 1, 0]);
    await page.getByRole('link', { name: 'Console' }).click();
    await page.getByRole('link', { name: title }).click();
    expect(await page.locator('dl.facts').innerText()).toMatch(/Checked in\s+1/);
    expect(await page.locator('dl.facts').innerText()).toMatch(/Revenue\s+BHD 85\.500/);
    // Links are looked up inside the console's navigation, so a link of the same name in the page
    // body cannot be hit. Each pass adds one page to the history, which the two steps back after
    // the loop undo to reach the event again; another section here needs another goBack.
    for (const section of ['Activity', 'Door staff']) {
      await page
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: section })
        .click();
      await page.getByRole('heading', { level: 1, name: section }).waitFor();
      await accessible(page);
      if (section === 'Activity') {
        expect(await page.locator('.activity').innerText()).toContain('Event published: Event');
      }
    }
    await page.goBack();
    await page.goBack();

    // An option with a paid registration is not deleted; the reason says why.
    await page.getByRole('link', { name: 'Packages and options' }).click();
    // The click opens the option, and it has to come first: innerText leaves out what is not
    // rendered, so the sentence would be missing from a closed one.
    await page.locator('.option summary', { hasText: 'Dentist 85.500' }).click();
    expect(await page.locator('.option', { hasText: 'Dentist 85.500' }).innerText()).toContain(
      'Registrations hold this option, so it cannot be deleted.',
    );
    expect(problems).toEqual([]);
  });

  it('refuses a renamed text file as a banner, shows a title of markup as text, and keeps a door account out, at phone width', async () => {
    const organiser = createStaff('organiser');
    const { page, problems } = await openConsole(organiser, true);
    // The keyboard's first stop skips the navigation to the page itself.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');
    // Nothing wider than the screen.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    // Asked again after each page change below, since the function measures whichever document is
    // loaded at that moment.
    expect(await overflow()).toBe(false);
    // If a page inserted this title as HTML, it would create an image with the source `x`. The
    // count of such images in the app further down looks for exactly that.
    const title = `<img src=x onerror=alert(1)> ${randomBytes(3).toString('hex')}`;
    await page.getByRole('link', { name: 'New event' }).click();
    await page.waitForURL('**/staff/events/new');
    expect(await overflow()).toBe(false);
    await accessible(page);
    // First and last day are the same, the boundary the date rule must accept: 400 is not before
    // 400, whereas 299 before 300 is refused in the other test.
    await fillEvent(page, {
      Title: title,
      Venue: 'Manama',
      'Free or paid': 'free',
      'First day': dayFromNow(400),
      'Last day': dayFromNow(400),
      'Start time': '09:00',
      'End time': '13:00',
      Credits: '3',
      'Credit category': 'ethics',
    });
    await page.getByRole('button', { name: 'Create event' }).click();
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    expect(await overflow()).toBe(false);
    await accessible(page);
    // The list's table scrolls within its own region at this width, by keyboard too.
    await page.getByRole('link', { name: 'Events', exact: true }).first().click();
    await page.getByRole('region', { name: 'Upcoming events' }).waitFor();
    expect(await overflow()).toBe(false);
    await accessible(page);
    await page.getByRole('link', { name: title }).click();
    const banner = page.getByLabel('Banner', { exact: true });
    // Name and declared type both say JPEG and only the bytes disagree, so the refusal can come
    // only from looking at the content.
    await banner.setInputFiles({
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('These are the speaker notes, not a picture.\n'),
    });
    await page.getByRole('button', { name: 'Upload banner' }).click();
    await page.getByRole('alert').filter({ hasText: 'not a JPEG, PNG or WebP picture' }).waitFor();
    await accessible(page);
    await page.getByLabel('Banner', { exact: true }).setInputFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: await bannerPicture(),
    });
    await page.getByRole('button', { name: 'Upload banner' }).click();
    // No package or option was added: being free, this event is published with its banner alone.
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByRole('status').filter({ hasText: 'Published' }).waitFor();
    expect(problems).toEqual([]);

    // The app shows the title as typed, and draws no picture from it.
    const app = await openApp(browser(), '/', { phone: true });
    await busyGone(app.page);
    const card = await eventCard(app.page, title);
    // A card is drawn once it is in view (content-visibility): its text shows from that frame on.
    await expect.poll(() => card.locator('.event-title').innerText()).toBe(title);
    expect(await app.page.locator('img[src="x"]').count()).toBe(0);
    expect(app.problems).toEqual([]);

    const door = createStaff('door');
    const doorApp = await openApp(browser(), '/staff', {
      phone: true,
      allowedProblems: REFUSED_PAGE,
    });
    await staffSignIn(doorApp.page, door);
    expect(await doorApp.page.getByRole('link', { name: 'Console' }).count()).toBe(0);
    // The missing link proves only that the page is not offered, so the address is opened directly
    // as well. goto resolves with the response for a 4xx answer too, which lets the status be
    // read.
    const refused = await doorApp.page.goto('/staff/events');
    expect(refused?.status()).toBe(403);
    expect(await doorApp.page.getByRole('heading', { level: 1 }).innerText()).toBe(
      'For organisers only',
    );
    expect(doorApp.problems).toEqual([]);
  });
});
