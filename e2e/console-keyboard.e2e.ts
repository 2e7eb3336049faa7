import { randomBytes } from 'node:crypto';
import { request, type FileChooser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser } from './support/app';
import { call, createMember, payThroughBackend } from './support/backend';
import { attendeesOf, createStaff, doorResult, eventUnderWay } from './support/staff';

const browser = sharedBrowser();

/** A refused form answers 400, which Chromium notes for the document; scripts' errors still count. */
const REFUSED_PAGE = [/Failed to load resource: the server responded with a status of 40[01]/];

/** What has the focus, and whether it shows: an outline or a shadow drawn around it. */
function focusNow(page: Page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!(e instanceof HTMLElement) || e === document.body) return { on: 'body', shown: false };
    const style = getComputedStyle(e);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const on = `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className ? `.${e.className}` : ''}`;
    return { on, shown: outline || style.boxShadow !== 'none' };
  });
}

const holdsFocus = (target: Locator) => target.evaluate((e) => e === document.activeElement);

/** The focus is on `target`, drawn visibly. */
async function focusedOn(page: Page, target: Locator) {
  expect(await holdsFocus(target), `focus on ${JSON.stringify(await focusNow(page))}`).toBe(true);
  expect((await focusNow(page)).shown).toBe(true);
}

/**
 * Tab (or Shift+Tab) until `target` has the focus, as a keyboard user moves through the page:
 * every stop on the way must show where the focus is.
 */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(key);
    const now = await focusNow(page);
    expect(now.shown, `no visible focus on ${now.on}`).toBe(true);
    if (await holdsFocus(target)) return;
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

/** Tabs to a field and types into it. */
async function typeInto(page: Page, field: Locator, text: string) {
  await tabTo(page, field);
  await page.keyboard.type(text);
}

/** Picks a closed select's option with the arrow keys. */
async function arrowTo(page: Page, select: Locator, value: string) {
  await tabTo(page, select);
  for (let i = 0; i < 20 && (await select.inputValue()) !== value; i++) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await select.inputValue()).toBe(value);
}

/** A date as Chromium's date field takes it from the keyboard: month, day, year. */
function dateKeys(daysFromNow: number) {
  const d = new Date(Date.now() + daysFromNow * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    keys: `${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${d.getUTCFullYear()}`,
    value: d.toISOString().slice(0, 10),
  };
}

/** Posts the page makes from now on: a reload or a step back must make none. */
function postsOf(page: Page) {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  return posts;
}

async function bannerPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900"><rect width="1600" height="900" fill="#12355b"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Signs in on the staff page by keyboard: the first stop is the address. */
async function signInByKeyboard(page: Page, email: string, password: string) {
  await page.goto('/staff/login');
  await typeInto(page, page.getByLabel('E-mail address'), email);
  await typeInto(page, page.getByLabel('Password'), password);
  await page.keyboard.press('Enter');
}

describe('the console and the door by keyboard alone', () => {
  it('an organiser signs in, creates, prices and publishes an event, cancels a registration with a refund and signs out', async () => {
    const organiser = createStaff('organiser');
    const { page, problems } = await openApp(browser(), '/staff/login', {
      allowedProblems: REFUSED_PAGE,
    });
    const posts = postsOf(page);
    // Listened to from the start, so the browser hands the chooser over however soon it opens.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));

    // A wrong password: the password field has the focus again, the address kept.
    await signInByKeyboard(page, organiser.email, 'not-the-password');
    await page.getByRole('alert').waitFor();
    await focusedOn(page, page.getByLabel('Password'));
    expect(await page.getByLabel('E-mail address').inputValue()).toBe(organiser.email);
    // A reload of the refusal shows the form again and sends nothing.
    const refusedAt = posts.length;
    await page.reload();
    await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor();
    expect(posts.slice(refusedAt)).toEqual([]);
    await typeInto(page, page.getByLabel('E-mail address'), organiser.email);
    await typeInto(page, page.getByLabel('Password'), organiser.password);
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/staff');
    // Back goes to the sign-in, which sends a signed-in account on to the door: no post again.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/staff');
    expect(posts.slice(refusedAt)).toEqual(['/staff/login']);

    await tabTo(page, page.getByRole('link', { name: 'Console' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/staff/events');

    // The first stop skips the navigation.
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await page.keyboard.press('Tab');
    await focusedOn(page, skip);
    await page.keyboard.press('Enter');
    await focusedOn(page, page.locator('main'));

    await tabTo(page, page.getByRole('link', { name: 'New event' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/staff/events/new');

    // A refused form: the summary has the focus, its link leads to the field.
    const title = `Keyboard Course ${randomBytes(3).toString('hex')}`;
    const first = dateKeys(300);
    const before = dateKeys(299);
    const last = dateKeys(301);
    await typeInto(page, page.getByLabel('Title', { exact: true }), title);
    await typeInto(page, page.getByLabel('Venue', { exact: true }), 'QOR Center, Seef');
    await typeInto(page, page.getByLabel('First day', { exact: true }), first.keys);
    await typeInto(page, page.getByLabel('Last day', { exact: true }), before.keys);
    await typeInto(page, page.getByLabel('Start time', { exact: true }), '0900AM');
    await typeInto(page, page.getByLabel('End time', { exact: true }), '0500PM');
    await typeInto(page, page.getByLabel('Credits', { exact: true }), '6.0');
    await arrowTo(page, page.getByLabel('Credit category', { exact: true }), 'clinical');
    await tabTo(page, page.getByRole('button', { name: 'Create event' }));
    await page.keyboard.press('Enter');
    const summary = page.locator('.error-summary');
    await summary.waitFor();
    await focusedOn(page, summary);
    expect(await page.getByLabel('First day', { exact: true }).inputValue()).toBe(first.value);
    await tabTo(page, summary.getByRole('link', { name: /^Last day:/ }));
    await page.keyboard.press('Enter');
    const lastDay = page.getByLabel('Last day', { exact: true });
    await focusedOn(page, lastDay);
    await page.keyboard.type(last.keys);
    await tabTo(page, page.getByRole('button', { name: 'Create event' }));
    await page.keyboard.press('Space');
    await page.getByRole('heading', { level: 1, name: title }).waitFor();

    // After each change the confirmation has the focus, and the keyboard goes on from there.
    const notice = (text: string) => page.getByRole('status').filter({ hasText: text });
    await focusedOn(page, notice('Event created as a draft.'));

    // The banner: the file field opens the chooser from the keyboard.
    await tabTo(page, page.getByLabel('Banner', { exact: true }));
    await page.keyboard.press('Space');
    await expect.poll(() => choosers.length).toBe(1);
    await choosers[0]!.setFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: await bannerPicture(),
    });
    await tabTo(page, page.getByRole('button', { name: 'Upload banner' }));
    await page.keyboard.press('Enter');
    await notice('Banner saved.').waitFor();
    await focusedOn(page, notice('Banner saved.'));

    // A package and an option; the option's form opens from its summary line.
    await tabTo(page, page.getByRole('link', { name: 'Packages and options' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/packages');
    const newPackage = page.getByRole('form', { name: 'New package' });
    await typeInto(page, newPackage.getByLabel('Description'), 'Course Registration');
    await page.keyboard.press('Enter');
    await notice('Package saved.').waitFor();
    await focusedOn(page, notice('Package saved.'));
    const pkg = page.locator('section.package', { hasText: 'Course Registration' });
    await tabTo(page, pkg.getByText('Add an option'));
    await page.keyboard.press('Enter');
    const optionForm = pkg.getByRole('form', { name: 'New option of Course Registration' });
    await typeInto(page, optionForm.getByLabel('Description'), 'Dentist');
    await typeInto(page, optionForm.getByLabel('Price (BHD)'), '85.5');
    await tabTo(page, optionForm.getByRole('button', { name: 'Add option' }));
    await page.keyboard.press('Enter');
    await notice('Option saved.').waitFor();
    await focusedOn(page, notice('Option saved.'));
    const optionId = Number(
      /\/options\/(\d+)$/.exec(
        (await page.locator('form[aria-label="Edit option Dentist"]').getAttribute('action'))!,
      )![1],
    );

    // Back up the breadcrumb with Shift+Tab, and publish.
    await tabTo(page, page.getByRole('link', { name: title }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Publish' }));
    await page.keyboard.press('Enter');
    await notice('Published').waitFor();
    await focusedOn(page, notice('Published'));

    // A member pays for the option; the organiser finds the registration by the search.
    const member = await createMember();
    const api = await request.newContext();
    await call('validateuser', { email: member.email, password: member.password }, api);
    await payThroughBackend(api, optionId, member.id);
    await api.dispose();
    await page.reload();
    await tabTo(page, page.getByRole('link', { name: 'Registrations (1)' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/registrations');
    await typeInto(page, page.getByRole('searchbox', { name: 'Search' }), member.email);
    await page.keyboard.press('Enter');
    await page.waitForURL(/[?&]q=/);
    await tabTo(page, page.getByRole('link', { name: 'Test Member' }));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: /Test Member/ }).waitFor();

    // Cancelled with a full refund: refused first without a reason.
    const cancel = page.getByRole('form', { name: 'Cancel registration' });
    await tabTo(page, cancel.getByRole('button', { name: 'Cancel registration' }));
    await page.keyboard.press('Enter');
    await summary.waitFor();
    await focusedOn(page, summary);
    await tabTo(page, summary.getByRole('link', { name: /^Reason:/ }));
    await page.keyboard.press('Enter');
    await focusedOn(page, cancel.getByLabel('Reason'));
    await page.keyboard.type('Asked to move to the next course');
    expect(await cancel.getByLabel('Amount to refund').inputValue()).toBe('85.500');
    await tabTo(page, cancel.getByRole('button', { name: 'Cancel registration' }));
    await page.keyboard.press('Enter');
    await notice('Registration cancelled').waitFor();
    await focusedOn(page, notice('Registration cancelled'));
    expect(await page.getByRole('link', { name: 'Credit note (PDF)' }).count()).toBe(1);

    // Reload and back after the posts send nothing again.
    const sent = posts.length;
    await page.reload();
    await page.getByRole('link', { name: 'Credit note (PDF)' }).waitFor();
    await page.goBack();
    await page.goBack();
    await page.waitForLoadState();
    expect(posts.slice(sent)).toEqual([]);
    await page.goForward();
    await page.goForward();
    await page.getByRole('link', { name: 'Credit note (PDF)' }).waitFor();

    await tabTo(page, page.getByRole('button', { name: 'Sign out' }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/staff/login');
    expect(posts.slice(sent)).toEqual(['/staff/logout']);
    expect(problems).toEqual([]);
  });

  it('door staff sign in and check a ticket in by keyboard, the focus ready for the next ticket', async () => {
    const event = await eventUnderWay(`Keyboard Door ${randomBytes(3).toString('hex')}`);
    const [code] = await attendeesOf(event.id, 1);
    const door = createStaff('door');
    const { page, problems } = await openApp(browser(), '/staff/login', { phone: true });
    await signInByKeyboard(page, door.email, door.password);
    await page.waitForURL((url) => url.pathname === '/staff');
    const pick = page.getByLabel('Event');
    const value = await page
      .locator('#event option', { hasText: event.title })
      .getAttribute('value');
    await arrowTo(page, pick, value!);

    await typeInto(page, page.getByLabel('Ticket code'), code!);
    await page.keyboard.press('Enter');
    const checkIn = page.getByRole('button', { name: 'Check in' });
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Ready to check in');
    await focusedOn(page, checkIn);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await doorResult(page))[0]).toBe('Checked in');
    // The button is gone: the focus is back in the code field, not lost to the page.
    await focusedOn(page, page.getByLabel('Ticket code'));
    expect(problems).toEqual([]);
  });
});
