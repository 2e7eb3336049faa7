/*
 * Drives the free-event registration screen through its two requests, the profile load and the
 * registration, with mock functions in place of the backend call, the restart, the overlay and the
 * notice. Storage and mocks are rebuilt before each test, so a reply queued in one cannot leak
 * into the next. Most tests load the profile first and then act on the page. A reply queued before
 * that load answers `getuserinfo`; one queued after it answers `register_free`.
 */
import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { shownText } from '../../testing/dom-text';
import { RegisterfreePage } from './registerfree.page';
import { configureScreen, shownScreen } from '../../testing/screen-test-bed';

/**
 * The codes are texts here, while the page holds numbers or null, so each load also exercises the
 * conversion.
 */
const MEMBER = { id: 7, name: 'Sara', contactnumber: '36001234', employeed: '2', position: '7' };

describe('RegisterfreePage', () => {
  let storage: MemoryStorage;
  let post: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let openBusy: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Filled before the page exists, because its constructor reads the banner and title once and
    // already checks for `userid`.
    storage = new MemoryStorage();
    for (const [key, value] of Object.entries({
      userid: '7',
      eventid: '73',
      eventtitle: 'Infection Control',
      packagebnr: 'http://x/images/b.jpg',
    })) {
      storage.setItem(key, value);
    }
    // Any operation other than `getuserinfo` gets an empty list, which the page does not take as
    // sold out. A Register with no queued reply therefore ends in the restart at events.
    post = vi.fn(async (operation: string) => (operation === 'getuserinfo' ? [MEMBER] : []));
    restart = vi.fn();
    closeBusy = vi.fn().mockResolvedValue(undefined);
    openBusy = vi.fn().mockResolvedValue({ close: closeBusy });
    present = vi.fn().mockResolvedValue(undefined);
    configureScreen({
      storage,
      post,
      moves: { restart, navigate: vi.fn() },
      busy: { open: openBusy },
      notice: { present },
    });
  });

  // Awaits `loadProfile` itself, since `ionViewWillEnter` starts it without handing back a promise
  // to wait for.
  const shownPage = () => shownScreen(RegisterfreePage, (page) => page.loadProfile());

  it('shows the event and the profile as the backend holds it', async () => {
    const { page, el } = await shownPage();
    expect(post).toHaveBeenCalledWith('getuserinfo', { i: '7' });
    expect(openBusy).toHaveBeenCalledWith('text');
    expect(closeBusy).toHaveBeenCalled();
    expect(shownText(el.querySelector('ion-title'))).toBe('Free Event');
    expect(el.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('/home');
    expect(el.querySelector('img.event-banner')?.getAttribute('src')).toBe('http://x/images/b.jpg');
    expect(shownText(el.querySelector('.event-title'))).toBe('Infection Control');
    expect(page.contactnumber()).toBe('36001234');
    const select = (name: string) =>
      el.querySelector(`.${name} ion-select`) as HTMLIonSelectElement;
    // `toBe` does not convert types: the stored '2' must have become the number 2, or no option
    // with a numeric code would match it.
    expect(select('employment').value).toBe(2);
    expect(select('position').value).toBe(7);
    // Looks up the caption through the option's value. A code missing from the list would give an
    // empty array, and a doubled one two captions.
    const chosen = (name: string) =>
      [...select(name).querySelectorAll('ion-select-option')]
        .filter((option) => (option as HTMLIonSelectOptionElement).value === select(name).value)
        .map((option) => shownText(option));
    expect(chosen('employment')).toEqual(['Private Sector']);
    expect(chosen('position')).toEqual(['Dental Student']);
  });

  it.each([
    ['empty codes', [{ ...MEMBER, employeed: '', position: null }]],
    ['codes that are no numbers', [{ ...MEMBER, employeed: 'x', position: 'none' }]],
  ])('selects no entry for %s', async (_name, reply) => {
    post.mockResolvedValueOnce(reply);
    const { page } = await shownPage();
    expect(page.employeed()).toBeNull();
    expect(page.position()).toBeNull();
  });

  // The rejection is caught inside `loadProfile`, so the load still resolves and the signals keep
  // their initial values.
  it.each([
    ['an empty reply', () => Promise.resolve([])],
    ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
  ])('leaves the fields empty on %s', async (_name, reply) => {
    post.mockImplementationOnce(reply);
    const { page } = await shownPage();
    expect(page.contactnumber()).toBe('');
    expect(page.employeed()).toBeNull();
    expect(closeBusy).toHaveBeenCalled();
  });

  // Trailing characters are ignored: '3 ' gives 3 and '12abc' gives 12, whereas 'x' in the test
  // above gives null.
  it('reads the code from its leading digits', async () => {
    post.mockResolvedValueOnce([{ ...MEMBER, employeed: '3 ', position: '12abc' }]);
    const { page } = await shownPage();
    expect(page.employeed()).toBe(3);
    expect(page.position()).toBe(12);
  });

  // Without a member 'restart login' comes twice: first from the constructor, then from the guard
  // inside the overlay, which returns before anything is posted.
  it.each([
    ['a member', ['overlay over a clear box', 'getuserinfo', 'overlay closed']],
    ['no member', ['restart login', 'overlay over a clear box', 'restart login', 'overlay closed']],
  ])(
    'with %s clears the box, shows the overlay, applies the guard, then asks',
    async (who, steps) => {
      if (who === 'no member') storage.removeItem('userid');
      const log: string[] = [];
      // The overlay mock needs a way to read the tick box before the page is created; this is
      // replaced once there is a page.
      let box = () => true;
      restart.mockImplementation((path: string) => log.push(`restart ${path}`));
      // `push` returns the new length, which is never 0, so the expression goes on to yield the
      // member list.
      post.mockImplementation(async (operation: string) => log.push(operation) && [MEMBER]);
      closeBusy.mockImplementation(async () => log.push('overlay closed'));
      openBusy.mockImplementation(async () => {
        log.push(box() ? 'overlay over a ticked box' : 'overlay over a clear box');
        return { close: closeBusy };
      });
      const page = TestBed.createComponent(RegisterfreePage).componentInstance;
      page.check1.set(true);
      box = () => page.check1();
      await page.loadProfile();
      expect(log).toEqual(steps);
    },
  );

  it('refuses Register without the declaration and sends nothing', async () => {
    const { page } = await shownPage();
    await page.registerfree();
    expect(present).toHaveBeenCalledWith('Error', 'Please sign the declaration');
    // The single call is the profile load; a registration would make it two.
    expect(post).toHaveBeenCalledTimes(1);
    expect(restart).not.toHaveBeenCalled();
  });

  it('clears the declaration each time the screen shows', async () => {
    const { page } = await shownPage();
    page.check1.set(true);
    await page.loadProfile();
    expect(page.check1()).toBe(false);
  });

  it.each([
    ['an empty reply', () => Promise.resolve([])],
    ['a refusal', () => Promise.resolve({ error: 'already registered' })],
    ['a repeat', () => Promise.resolve([{ status: 'already_registered' }])],
    ['a flag of another record', () => Promise.resolve([{ sold_out: 0 }])],
  ])('sends only event and member and restarts at events on %s', async (_name, reply) => {
    const { page } = await shownPage();
    page.check1.set(true);
    // An edited number must not reach the request, which carries the event and member ids alone.
    page.contactnumber.set('99999999');
    post.mockImplementationOnce(reply);
    await page.registerfree();
    expect(post).toHaveBeenLastCalledWith('register_free', { eventid: '73', bu: '7' });
    // One close belongs to the profile load and one to the registration.
    expect(closeBusy).toHaveBeenCalledTimes(2);
    expect(restart).toHaveBeenCalledWith('events');
    expect(present).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer', new BackendFailure('transport')],
    ['an error status', new BackendFailure('status', '500')],
    ['a reply that is not JSON', new BackendFailure('malformed')],
  ])('stays usable, showing nothing, when Register gets %s', async (_name, failure) => {
    const { page } = await shownPage();
    page.check1.set(true);
    post.mockRejectedValueOnce(failure);
    await page.registerfree();
    expect(present).not.toHaveBeenCalled();
    expect(closeBusy).toHaveBeenCalledTimes(2);
    expect(restart).not.toHaveBeenCalled();
    // The box is still ticked after the failure, so this second press passes the declaration check
    // and gets the default empty list.
    await page.registerfree();
    expect(restart).toHaveBeenCalledWith('events');
  });

  it('says the event is full on the sold-out reply, and stays', async () => {
    const { page } = await shownPage();
    page.check1.set(true);
    post.mockResolvedValueOnce([{ sold_out: 1 }]);
    await page.registerfree();
    expect(closeBusy).toHaveBeenCalledTimes(2);
    // The sold-out branch returns before the restart, so the member stays on this screen after the
    // notice.
    expect(present).toHaveBeenCalledWith('Error', 'This event is full.');
    expect(restart).not.toHaveBeenCalled();
  });
});
