/*
 * Drives the app in a browser through the paid checkout, from choosing a package to the success
 * screen, and through the information sheets opened along the way. Most tests share one path: open
 * the app signed in or as a guest, start a registration, choose an option and a payment method,
 * review the order, tick three consent boxes, then act on the provider's payment page. Each step
 * needs the state left by the one before, partly on screen and partly in values read back through
 * storedValue. Registrations are read back to confirm what a payment did or did not create. Each
 * test ends by requiring an empty problems list.
 */
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import {
  activePage,
  busyGone,
  openApp,
  pathOf,
  sharedBrowser,
  storedValue,
  textField,
} from './support/app';
import {
  BACKEND_ROUTE,
  createMember,
  newGuest,
  paidThroughBackend,
  registrationsOf,
} from './support/backend';
import { choose } from './support/choices';
import { readNotice } from './support/notices';
import {
  PAYER,
  chooseOption,
  fillGuest,
  orderShown,
  payNow,
  payOnProviderPage,
  providerPage,
  review,
  reviewedOrder,
  sheetOpenedBy,
  startRegistration,
  tick,
  tickAll,
} from './support/payment';

/**
 * Holds a function, not a browser: the tests call browser() while they run, so loading the module
 * does not itself need one.
 */
const browser = sharedBrowser();

const IMPLANTOLOGY = 'Implantology Hands-on Course';
const CONFERENCE = SEED.conferenceTitle;
const SYMPOSIUM = 'Paediatric Dentistry Symposium';
const LIVE_DEMO = 'Periodontal Plastic Surgery Live Demonstration';
const WORKSHOP = 'Aesthetic Composite Restorations Workshop';
/**
 * Compared exactly, so the spelling, the line break and the space after it all count.
 */
const NOT_PAID = 'Payment Unsuccessfull,\n Please try again later or Contact our support panels';

/**
 * Makes its own member on each call, before the app opens. The tests that expect zero or one
 * registration depend on that member starting with none. Waiting for the busy overlay to go keeps
 * it from covering the first click.
 */
async function signedInAtHome() {
  const app = await openApp(browser(), '/', { signIn: await createMember(PAYER) });
  await busyGone(app.page);
  return app;
}

describe('paid registration', () => {
  it('takes a member from Register to the success screen and on to My Events', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, IMPLANTOLOGY);
    expect(await activePage(page).locator('.guest-card').count()).toBe(0);
    expect(await activePage(page).locator('.special-rate').count()).toBe(0);
    await chooseOption(page, 'Lectures only');
    // The package name is stored as soon as the option is chosen, before Review is pressed.
    expect(await storedValue(page, 'packagename')).toBe('Lectures only');
    expect(await activePage(page).locator('.institution-choice').count()).toBe(0);
    // Review is not rendered until a payment method is chosen. The next test relies on the same
    // rule from the other side: it picks the method first and can then press Review with no
    // package.
    expect(await activePage(page).locator('.review-button').count()).toBe(0);
    await choose(page, 'Payment Method', 'Credit Card');
    expect(await storedValue(page, 'pmethod')).toBe('1');
    await review(page);

    const summary = await orderShown(page);
    // toEqual compares the whole summary, so an additional row fails the test as well as a wrong
    // value.
    expect(summary).toEqual({
      'Event:': IMPLANTOLOGY,
      'Package:': 'Lectures only',
      'Tax:': '5% VAT',
      'Amount:': '120.000 BHD',
      'Cashback (wallet):': '1 BHD',
    });
    // A dash is stored when the option asks for no institution; an option that does ask stores a
    // short code such as KDA.
    expect(await storedValue(page, 'instituion')).toBe('-');
    expect(await storedValue(page, 'orderid')).toMatch(/\S/);
    expect(await storedValue(page, 'lastid')).toMatch(/\S/);

    await tickAll(page);
    await payNow(page);
    const provider = providerPage(page);
    // Polled because the amount may be filled in after the payment page appears. It must match the
    // reviewed amount down to its three decimals, which ties the provider's charge to the order.
    await expect
      .poll(async () => (await provider.locator('.amount').textContent())?.trim())
      .toBe('120.000 BHD');
    // Looked up on the app's page rather than inside the provider page: the button belongs to the
    // frame the app puts around it.
    await expect(page.getByRole('button', { name: 'DONE?' }).isVisible()).resolves.toBe(true);
    await payOnProviderPage(page, 'Pay');
    expect(await readNotice(page)).toEqual({
      subHeader: 'Success',
      message: 'Payment Successfull',
    });
    await page.waitForURL('**/success');
    // Success empties the chosen package id and payment option but keeps the package name. After a
    // declined payment the option stays stored instead, as the K-Net test checks.
    expect(await storedValue(page, 'selectedpackageid')).toBe('');
    expect(await storedValue(page, 'paymentopt')).toBe('');
    expect(await storedValue(page, 'packagename')).toBe('Lectures only');
    const success = activePage(page);
    expect((await success.locator('.success-heading').innerText()).trim()).toBe('Thank you');
    // An image that failed to load also reports complete as true, so a natural width above zero is
    // needed to show that the picture was really decoded.
    expect(
      await success
        .locator('img.success-picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    expect(await success.locator('ion-back-button, ion-menu-button').count()).toBe(0);

    const registrations = await registrationsOf(page);
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({ event_name: IMPLANTOLOGY, payment_ref: 'Credimax' });

    await success.getByRole('button', { name: 'Goto My Events' }).click();
    await page.waitForURL('**/events');
    // Checked last so that it covers the whole journey, including the move to My Events.
    expect(problems).toEqual([]);
  });

  it('asks for an institution where the option needs one, and reports the checks in order', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, CONFERENCE);
    // innerText may contain line breaks where the text wraps in the markup; each run of whitespace
    // becomes one space before comparing.
    expect((await activePage(page).locator('.special-rate').innerText()).replace(/\s+/g, ' ')).toBe(
      '** Special Rate for Members & Students of SDS / KDA / SSP / IAU / REU / ARAPD / SSPD',
    );
    // Choosing the method first makes Review available while the package is still missing, so the
    // package check is the first to answer. The institution check answers only once an option is
    // chosen.
    await choose(page, 'Payment Method', 'Mada');
    await review(page);
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'Please select package',
    });

    await chooseOption(page, 'Dentist, member of a partner society');
    await activePage(page).locator('.institution-choice').waitFor();
    await review(page);
    expect((await readNotice(page)).message).toBe('Please select discount instutions');

    await choose(page, 'Discount Institution', 'Kuwait Dental Association');
    await review(page);
    const summary = await orderShown(page);
    expect(summary['Tax:']).toBe('15% VAT');
    // Checks the form rather than the figure: SAR is shown with two decimals, while BHD and KWD
    // amounts have three.
    expect(summary['Amount:']).toMatch(/^\d+\.\d{2} SAR$/);
    expect(await storedValue(page, 'instituion')).toBe('KDA');
    expect(await storedValue(page, 'paymentopt')).toBe('3');

    const messages: string[] = [];
    // Each pass presses Pay Now while its own box is still empty, then ticks it. Pass 1 has no box
    // ticked and gets the terms message, pass 2 has box 1 ticked and gets the privacy message, and
    // pass 3 gets the covid19 one. After the loop all three are ticked, so the next Pay Now opens
    // the payment page.
    for (const box of [1, 2, 3] as const) {
      await payNow(page);
      messages.push((await readNotice(page)).message);
      await tick(page, box);
    }
    expect(messages).toEqual([
      'Please accept term & conditions',
      'Please agree with the privacy policy',
      'Please accept covid19 alert terms',
    ]);
    await payNow(page);
    await payOnProviderPage(page, 'Pay');
    expect((await readNotice(page)).message).toBe('Payment Successfull');
    await page.waitForURL('**/success');
    expect(problems).toEqual([]);
  });

  it('stays on the order review after a declined payment and can pay the same order then', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, LIVE_DEMO);
    const summary = await reviewedOrder(page, 'Dental Hygienist', 'K-Net');
    expect(summary['Amount:']).toMatch(/^\d+\.\d{3} KWD$/);
    await tickAll(page);
    await payNow(page);
    await payOnProviderPage(page, 'Decline');
    // Here lines is compared too: the message keeps its line break and following space, while
    // lines holds the two parts trimmed.
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: NOT_PAID,
      lines: ['Payment Unsuccessfull,', 'Please try again later or Contact our support panels'],
    });
    expect(pathOf(page)).toBe('/revieworder');
    expect(await storedValue(page, 'paymentopt')).toBe('4');
    expect(await registrationsOf(page)).toEqual([]);

    // The boxes stay ticked and the link stays: the same order is paid on a second try.
    await payNow(page);
    await payOnProviderPage(page, 'Pay');
    expect((await readNotice(page)).message).toBe('Payment Successfull');
    await page.waitForURL('**/success');
    // toMatchObject on an array also requires equal length, so two attempts must have left exactly
    // one registration.
    expect(await registrationsOf(page)).toMatchObject([{ payment_ref: 'K-Net' }]);
    expect(problems).toEqual([]);
  });

  it('leaves the screen as it was when the payment page is closed with DONE?', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, IMPLANTOLOGY);
    await reviewedOrder(page, 'Lectures only', 'Benefit');
    await tickAll(page);
    await payNow(page);
    // Waits until the payment page has loaded, so that DONE? closes a page that could have taken
    // the payment.
    await providerPage(page).getByRole('button', { name: 'Pay' }).waitFor();
    await page.getByRole('button', { name: 'DONE?' }).click();
    await page.locator('.in-app-browser').waitFor({ state: 'detached' });
    // Closing the page is not treated as a declined payment, so no notice may appear. count() does
    // not wait, which is why the payment page must be gone first.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(pathOf(page)).toBe('/revieworder');
    expect(await activePage(page).locator('ion-checkbox.checkbox-checked').count()).toBe(3);
    expect(problems).toEqual([]);
  });

  it('says at once that the member holds the option already, and so does Pay Now, opening no page', async () => {
    const { page, problems } = await signedInAtHome();
    // Registered for the course already, so the backend refuses a second order for it.
    await paidThroughBackend(page, 153);
    await startRegistration(page, IMPLANTOLOGY);
    await chooseOption(page, 'Lectures only');
    await choose(page, 'Payment Method', 'Credit Card');
    await review(page);
    await page.waitForURL('**/revieworder');
    const already = { subHeader: 'Error', message: 'You are already registered for this option.' };
    expect(await readNotice(page)).toEqual(already);
    await busyGone(page);
    expect(await activePage(page).locator('.summary-card').count()).toBe(0);
    // With every box ticked, Pay Now gets past the consent checks and reaches the refusal, which
    // must be the same notice as on arrival.
    await tickAll(page);
    await payNow(page);
    expect(await readNotice(page)).toEqual(already);
    expect(await page.locator('.in-app-browser').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("closes the payment page with the browser's back button; back from success leads to package selection", async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, IMPLANTOLOGY);
    await reviewedOrder(page, 'Lectures only', 'Credit Card');
    await tickAll(page);
    await payNow(page);
    await providerPage(page).getByRole('button', { name: 'Pay' }).waitFor();
    // Goes back in the app's own history. The first step back must only close the payment page,
    // not leave the order review.
    await page.evaluate(() => history.back());
    await page.locator('.in-app-browser').waitFor({ state: 'detached' });
    // The checks below expect nothing to have changed, so there is no event to wait for. The pause
    // gives an unwanted navigation or notice time to show up.
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/revieworder');
    expect(await activePage(page).locator('.summary-card').isVisible()).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Paid without ticking again: the boxes and the order outlive the closed payment page.
    await payNow(page);
    await payOnProviderPage(page, 'Pay');
    expect((await readNotice(page)).message).toBe('Payment Successfull');
    await page.waitForURL('**/success');
    // From success, going back passes over the order review and lands on package selection.
    await page.evaluate(() => history.back());
    await page.waitForURL('**/packagedetail');
    await busyGone(page);
    await expect.poll(() => activePage(page).locator('.package-option').count()).toBeGreaterThan(0);
    // Polled because the old screen can remain in the document while the page transition runs.
    await expect.poll(() => page.locator('app-success').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('says the packages could not be loaded when both lists fail at once, and nothing else', async () => {
    // Refused at once, before the busy overlay has finished opening.
    const { page, problems } = await openApp(browser(), '/packagedetail', {
      session: { eventid: '72', eventtitle: IMPLANTOLOGY },
      allowedProblems: [/Failed to load resource/],
      // Answers every matching backend request with status 500. The browser logs each as a failed
      // resource, hence the allowed pattern above; other problems still fail the test.
      prepare: (p) => p.route(BACKEND_ROUTE, (route) => route.fulfill({ status: 500, body: '' })),
    });
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message: 'The packages could not be loaded. Please go back and try again.',
    });
    // The overlay must also go away when the failure arrives before it has finished opening.
    await busyGone(page);
    expect(problems).toEqual([]);
  });

  /** A guest at the symposium, with a partner society rate, an institution and a method chosen. */
  async function guestCheckout() {
    // Opened without signIn, so the guest card has to be filled in. That is left to the caller,
    // since the two tests differ in the details they enter.
    const app = await openApp(browser(), '/');
    await busyGone(app.page);
    await startRegistration(app.page, SYMPOSIUM);
    await chooseOption(app.page, 'Dentist, partner society rate');
    await choose(app.page, 'Discount Institution', 'Riyadh Elm University');
    await choose(app.page, 'Payment Method', 'Credit Card');
    return app;
  }

  it('tells a returning guest how to go on', async () => {
    const { page, problems } = await guestCheckout();
    // The address already has an account: the demo member's.
    await fillGuest(page, { ...newGuest(), email: SEED.memberEmail });
    await review(page);
    expect(await readNotice(page)).toEqual({
      subHeader: 'Error',
      message:
        'This email address already has an account with us. Please sign in with "Login here", ' +
        'or use "Forgot Password?" on the sign-in screen to set a password, and then register again.',
    });
    expect(pathOf(page)).toBe('/packagedetail');
    // Null rather than an empty string: the refused guest has not been given a user id. A guest
    // who is accepted has a numeric one after Review.
    expect(await storedValue(page, 'userid')).toBeNull();
    expect(problems).toEqual([]);
  });

  it('checks a guest out through the guest card and takes the payment', async () => {
    const { page, problems } = await guestCheckout();
    const guest = newGuest();
    // A function, so that each poll reads the button afresh. The exact name matters because
    // Playwright otherwise matches any button whose name contains the word.
    const reviewDisabled = () =>
      activePage(page)
        .getByRole('button', { name: 'Review', exact: true })
        .evaluate((b) => (b as HTMLButtonElement).disabled);
    // Everything but the email stays the same between the two polls, so the change from disabled
    // to enabled can only come from the address.
    await fillGuest(page, { ...guest, email: 'ab@mailhost.com' });
    await expect.poll(reviewDisabled).toBe(true);
    await textField(page, 'Email').fill(guest.email);
    await expect.poll(reviewDisabled).toBe(false);
    await review(page);

    const summary = await orderShown(page);
    expect(summary['Package:']).toBe('Dentist, partner society rate');
    expect(summary['Amount:']).toBe('60.000 BHD');
    expect(await storedValue(page, 'email')).toBe(guest.email);
    expect(await storedValue(page, 'username')).toMatch(/Guest/);
    expect(await storedValue(page, 'userid')).toMatch(/^\d+$/);
    expect(await storedValue(page, 'instituion')).toBe('REU');
    await tickAll(page);
    await payNow(page);
    await payOnProviderPage(page, 'Pay');
    expect((await readNotice(page)).message).toBe('Payment Successfull');
    await page.waitForURL('**/success');
    expect(await registrationsOf(page)).toMatchObject([{ event_name: SYMPOSIUM }]);
    expect(problems).toEqual([]);
  });
});

describe('information sheets', () => {
  it('opens each package’s notes and the order review’s sheets, each closing with Back', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, CONFERENCE);
    // A locator is resolved again at each use, so it still finds the buttons after the first sheet
    // has opened and closed.
    const infoButtons = activePage(page).locator('.package-info');
    expect(await infoButtons.count()).toBe(2);
    // Event 78 carries packages 19 (the COVID-19 notes) and 99 (online access and discounts).
    expect(await sheetOpenedBy(page, infoButtons.nth(0))).toEqual({
      title: 'Package Infomation',
      cards: 2,
    });
    expect(await sheetOpenedBy(page, infoButtons.nth(1))).toEqual({
      title: 'Package Infomation',
      cards: 2,
    });

    await reviewedOrder(page, 'Dentist, non-member', 'Credit Card');
    // One box is ticked before any sheet opens, so the count at the end shows whether the screen
    // kept its state.
    await tick(page, 1);
    const opened = [];
    // The chip and the consent link lead to the same sheet, so the first and last results are
    // equal. Each sheet must be closed before the next opener can be clicked.
    for (const opener of [
      activePage(page).locator('.chip-button'),
      activePage(page).getByRole('button', { name: 'Terms & Conditions' }),
      activePage(page).getByRole('button', { name: 'Privacy Policy' }),
      activePage(page).locator('.consent-link', { hasText: 'Covid19 Information' }),
    ]) {
      opened.push(await sheetOpenedBy(page, opener));
    }
    expect(opened).toEqual([
      { title: 'Covid19 Information', cards: 2 },
      { title: 'Terms & Conditions', cards: 1 },
      { title: 'Privacy Policy', cards: 1 },
      { title: 'Covid19 Information', cards: 2 },
    ]);
    // Sheets do not count as showing the screen again: the box stays ticked.
    expect(await activePage(page).locator('ion-checkbox.checkbox-checked').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('stays open on Escape and on a tap beside it; only Back closes it', async () => {
    const { page, problems } = await openApp(browser(), '/');
    await busyGone(page);
    await startRegistration(page, CONFERENCE);
    // Clicked directly instead of through sheetOpenedBy, because the sheet has to stay open for
    // the attempts below.
    await activePage(page).locator('.package-info').first().click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-card').first().waitFor();
    await page.keyboard.press('Escape');
    // Beside the sheet, which a wide screen shows centred over the dimmed screen.
    await page.mouse.click(8, 8);
    // Leaves time for a closing animation to finish, so a sheet that was on its way out would be
    // missed by the counts that follow.
    await page.waitForTimeout(600);
    expect(await modal.count()).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Package Infomation' }).count()).toBe(1);
    await modal.getByRole('button', { name: 'Back', exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/packagedetail');
    expect(problems).toEqual([]);
  });

  it('shows the hotel pictures of an accommodation package', async () => {
    const { page, problems } = await signedInAtHome();
    await startRegistration(page, WORKSHOP);
    await activePage(page).locator('.package-info').first().click();
    const pictures = page.locator('ion-modal .sheet-pictures img');
    // all() does not wait for elements, so the count has to settle at two before the loop or it
    // could pass over too few pictures.
    await expect.poll(() => pictures.count()).toBe(2);
    for (const picture of await pictures.all()) {
      // The expression gives false until the picture has finished loading, which fails the matcher
      // and makes the poll try again. A broken picture gives 0 and fails when the time runs out.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await page.locator('ion-modal').getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});
