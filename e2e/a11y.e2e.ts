import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, eventCard, openApp, sharedBrowser } from './support/app';
import { axeFindings, heightsOf, holdAnimationsMidway } from './support/axe';
import { DEMO_MEMBER, createMember } from './support/backend';
import { choiceList, openChoices } from './support/choices';
import { ATTENDEE, registrationCards } from './support/myevents';
import { PAYER, chooseOption, reviewedOrder, startRegistration } from './support/payment';

const browser = sharedBrowser();

const CONFERENCE = 'Gulf Dental Conference 2027';
/** The least height of a touch target, in CSS pixels. */
const TOUCH = 44;

/** Taps `open` and waits until the overlay it opens has finished coming in. */
async function openOverlay(page: Page, open: Locator, kind: 'Popover' | 'Modal' | 'ActionSheet') {
  const presented = page.evaluate(
    (event) => new Promise((resolve) => document.addEventListener(event, resolve, { once: true })),
    `ion${kind}DidPresent`,
  );
  await open.click();
  await presented;
}

/**
 * What axe finds, less one finding in Ionic's own markup of the pop-over choice list (a list
 * whose only child is its radio group), which no option of ours reaches.
 */
async function findings(page: Page) {
  return (await axeFindings(page)).filter(
    ({ rule, targets }) =>
      !(
        rule === 'aria-required-children' &&
        targets.every((target) => target.startsWith('ion-select-popover > ion-list'))
      ),
  );
}

describe('package selection at phone size', () => {
  it('passes axe, also with a choice list or the information sheet open', async () => {
    // A guest on the special-rate event: every card of the screen shows, the blinking line too.
    const { page, problems } = await openApp(browser(), '/', { phone: true, motion: true });
    await busyGone(page);
    await eventCard(page, CONFERENCE);
    // The wobbling Register buttons would never hold still for a tap.
    await holdAnimationsMidway(page);
    await startRegistration(page, CONFERENCE);
    await chooseOption(page, 'Dentist, member of a partner society');
    await activePage(page).locator('.institution-choice').waitFor();
    await holdAnimationsMidway(page);
    expect(await axeFindings(page)).toEqual([]);

    await openOverlay(page, activePage(page).locator('.institution-choice'), 'Popover');
    expect(await findings(page)).toEqual([]);
    await page.locator('ion-popover ion-radio').first().click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await openOverlay(page, activePage(page).locator('.method-choice'), 'Popover');
    expect(await findings(page)).toEqual([]);
    await page.locator('ion-popover ion-radio').first().click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await openOverlay(page, activePage(page).locator('.package-info').first(), 'Modal');
    expect(await axeFindings(page)).toEqual([]);
    await page.locator('ion-modal').getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});

describe('free registration at phone size', () => {
  it('passes axe, also with either choice list open', async () => {
    const { page, problems } = await openApp(browser(), '/registerfree', {
      phone: true,
      signIn: DEMO_MEMBER,
      // As the upcoming events screen leaves them on a tap on the event's Register.
      session: { eventid: String(SEED.freeEventId), eventtitle: 'A free event' },
    });
    await busyGone(page);
    expect(await axeFindings(page)).toEqual([]);
    for (const list of ['.employment', '.position']) {
      await openOverlay(page, activePage(page).locator(list), 'Popover');
      expect(await findings(page)).toEqual([]);
      await page.locator('ion-popover ion-radio').first().click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    expect(problems).toEqual([]);
  });
});

describe('profile at phone size', () => {
  it('passes axe with a choice list open, which one tap on an entry closes', async () => {
    const { page, problems } = await openApp(browser(), '/profile', {
      phone: true,
      signIn: DEMO_MEMBER,
    });
    await busyGone(page);
    const title = activePage(page).locator('ion-select.title-field .select-text');
    await expect
      .poll(async () => (await title.textContent())?.trim(), { timeout: 15_000 })
      .toBe('Dr.');
    expect(await axeFindings(page)).toEqual([]);

    await openOverlay(page, choiceList(page, 'Title'), 'ActionSheet');
    expect(await axeFindings(page)).toEqual([]);
    await openChoices(page).getByRole('radio', { name: 'Ms.', exact: true }).click();
    await openChoices(page).waitFor({ state: 'detached' });
    expect((await title.textContent())?.trim()).toBe('Ms.');
    expect(problems).toEqual([]);
  });
});

describe('touch targets at phone size', () => {
  it('are at least 44 px high on package selection and order review', async () => {
    const { page, problems } = await openApp(browser(), '/', {
      phone: true,
      signIn: await createMember(PAYER),
    });
    await busyGone(page);
    await startRegistration(page, CONFERENCE);
    const selection = await heightsOf(
      activePage(page).locator('.package-info, .package-option, .method-choice'),
    );
    expect(Math.min(...selection)).toBeGreaterThanOrEqual(TOUCH);
    await reviewedOrder(page, 'Dentist, non-member', 'Credit Card');
    // Each consent row: its tick box and the link to its sheet.
    const consent = await heightsOf(
      activePage(page).locator('.consent ion-checkbox, .consent-link'),
    );
    expect(consent).toHaveLength(6);
    expect(Math.min(...consent)).toBeGreaterThanOrEqual(TOUCH);
    expect(problems).toEqual([]);
  });

  it('are at least 44 px high for the documents of My events', async () => {
    const member = await createMember(ATTENDEE, [SEED.freeEventId]);
    const { page, problems } = await openApp(browser(), '/events', { phone: true, signIn: member });
    await expect.poll(() => registrationCards(page).count(), { timeout: 15_000 }).toBe(1);
    await busyGone(page);
    const heights = await heightsOf(activePage(page).locator('ion-button.document-button'));
    expect(heights.length).toBeGreaterThan(0);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(TOUCH);
    expect(problems).toEqual([]);
  });
});
