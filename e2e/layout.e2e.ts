/*
 * Drives the app in a phone-sized page and checks what only a real layout can show: names cut
 * short, words broken across lines, links that leave their card. The measuring runs inside the
 * page, on the client rectangles of text ranges, and hands back the offending texts, so a failed
 * assertion names them. The certificate and mailbox tests first prepare their data at the backend
 * and only then open the page that shows it. Each test ends by expecting that the page collected
 * no problems.
 */
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SEED } from '../server/src/db/seed';
import { activePage, busyGone, openApp, sharedBrowser } from './support/app';
import { createMember } from './support/backend';
import { ATTENDEE } from './support/myevents';
import { chooseOption, startRegistration } from './support/payment';
import { eventUnderWay, onBackendStore, ticketCode } from './support/staff';

/** Everything here is drawn on a phone's width. */
const browser = sharedBrowser();

/**
 * The words of the elements `selector` finds that the browser broke across lines: each word (a
 * run without blanks; a hyphen may end a line) must take one line, as a reader expects.
 */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((css) => {
    const broken: string[] = [];
    for (const element of Array.from(document.querySelectorAll(css))) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A hyphen closes the match it follows, so "Abdulrahman-Alkhalifa" is measured as
        // "Abdulrahman-" and "Alkhalifa", and a line break between the two is not reported. The
        // offsets count within this one text node, which is why the ranges are built node by node.
        for (const match of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range that wraps gives a rectangle for each line it touches. Rounding the tops keeps
          // fractions of a pixel from counting as a second line.
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}

/** The lines the element's text takes. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
}

describe('at 390 px', () => {
  it("shows each institution's whole name in the choice list, its remark included", async () => {
    const { page, problems } = await openApp(browser(), '/', { phone: true });
    await busyGone(page);
    await startRegistration(page, SEED.conferenceTitle);
    await chooseOption(page, 'Dentist, member of a partner society');
    await activePage(page).locator('.institution-choice').click();
    const entries = page.locator('ion-popover ion-radio');
    await entries.first().waitFor();
    await expect.poll(() => entries.count()).toBeGreaterThan(1);
    // An entry cut short has text wider than the label that shows it.
    const cut = await entries.evaluateAll((radios) =>
      radios
        .filter((radio) => {
          // The label lies in the radio's shadow root while its text is a child of the radio
          // itself, so the two are measured apart. An entry without a label counts as cut, and
          // half a pixel is allowed for rounding.
          const label = radio.shadowRoot?.querySelector('[part="label"]');
          const text = document.createRange();
          text.selectNodeContents(radio);
          return (
            !label || text.getBoundingClientRect().width > label.getBoundingClientRect().width + 0.5
          );
        })
        .map((radio) => radio.textContent),
    );
    expect(cut).toEqual([]);
    expect(await entries.first().textContent()).toContain('(active members only)');
    expect(problems).toEqual([]);
  });

  it('keeps the certificate number and the attendee’s name whole on the verification page', async () => {
    // Checked in at the door on its first day: an event under way, as the door takes no other.
    const event = await eventUnderWay('Layout Rehearsal: Infection Control');
    const member = await createMember(
      { ...ATTENDEE, firstname: 'Maximiliana', lastname: 'Abdulrahman-Alkhalifa' },
      [event.id],
    );
    const code = await ticketCode(member, event.title);
    const env = { ...process.env, DB_PATH: inject('dbPath') };
    const cli = ['--import', 'tsx', 'server/src/cli.ts', 'checkin', code];
    // The call blocks until the check-in has ended, so the certificate number read next is the one
    // it left in the database. A process that could not start has a null status and fails here
    // too.
    expect(spawnSync(process.execPath, cli, { env }).status).toBe(0);
    const registration = await onBackendStore((db) =>
      db
        .selectFrom('registrations')
        .select('certificate_no')
        .where('uniquecode', '=', code)
        .executeTakeFirstOrThrow(),
    );
    const number = registration.certificate_no!;

    const { page, problems } = await openApp(browser(), `/certificates/${number}`, {
      phone: true,
    });
    expect(await page.locator('h1').textContent()).toBe('Certificate verified');
    expect(await page.locator('dd').allTextContents()).toEqual(
      expect.arrayContaining([number, 'Maximiliana Abdulrahman-Alkhalifa']),
    );
    expect(await brokenWords(page, 'dd')).toEqual([]);
    // The number is one token, hyphens and all: it never takes two lines.
    const number_ = page.locator('dd', { hasText: number });
    // Stricter than `brokenWords`, which would accept a number that wraps after one of its
    // hyphens.
    expect(await lineCount(number_)).toBe(1);
    expect(problems).toEqual([]);
  });

  it("keeps the mailbox's links inside their card", async () => {
    // A new account is sent its verification link.
    await createMember();
    const { page, problems } = await openApp(browser(), '/mailbox', { phone: true });
    const links = page.locator('main a');
    await links.first().waitFor();
    const outside = await page.evaluate(() => {
      const card = document.querySelector('main')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('main a'))
        .filter((link) => link.getBoundingClientRect().right > card.right + 0.5)
        .map((link) => link.textContent);
    });
    expect(outside).toEqual([]);
    // Catches sideways overflow from something other than a link: the document may be no wider
    // than the 390 px screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    expect(problems).toEqual([]);
  });
});
