/*
 * Exercises PackagedetailPage on a rendered screen, with the backend, storage, navigation, notices
 * and modals replaced by recording fakes. Setup seeds an event but no user, so a test runs as a
 * guest unless it stores a member before creating the page. Backend answers come from a table of
 * reply functions that a test may change, even between two loads on one page. Expectations then
 * compare what was posted, written to storage, shown and navigated to, often in exact order.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { BackendFailure } from '../core/backend/backend.service';
import { MymodalPage } from '../mymodal/mymodal.page';
import { GUEST_FAILED, PackagedetailPage, RETURNING_GUEST } from './packagedetail.page';
import { textsOf } from '../../testing/dom-text';
import { RecordingStorage } from '../../testing/recording-storage';
import { configureScreen, fakeSheetCreate, shownScreen } from '../../testing/screen-test-bed';

/**
 * The ids mix number and string, as do the option ids and their package_id below, so grouping
 * works only if the page compares by value. A strict comparison would leave package 1 without
 * "Member rate", whose package_id is '1'.
 */
const PACKAGES = [
  { id: 1, description: 'Conference Entrance' },
  { id: '2', description: 'Hands-on Workshop' },
];

/**
 * Option 400 belongs to package 9, which is not in PACKAGES, so no card claims it. That is why the
 * tests count three shown options, not four. One price is a number, to show that it is displayed
 * without added decimals.
 */
const OPTIONS = [
  { id: 164, package_id: '1', description: 'Member rate', price_af_last_date: '80.000' },
  { id: '200', package_id: 1, description: 'Standard rate', price_af_last_date: '120.000' },
  { id: 300, package_id: 2, description: 'Workshop seat', price_af_last_date: 45 },
  { id: 400, package_id: 9, description: 'Orphan option', price_af_last_date: '1.000' },
];

const MEMBER = {
  id: 41,
  name: 'Guest Person',
  email: 'guest@mailhost.com',
  verified_wallet: '0',
  walletbalance: '0.000',
};

/**
 * Replies are functions rather than ready promises, so a rejection comes into being only when the
 * page asks for it and cannot surface earlier as an unhandled one.
 */
type Replies = Record<string, () => Promise<unknown>>;

describe('PackagedetailPage', () => {
  let storage: RecordingStorage;
  let replies: Replies;
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let createModal: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storage = new RecordingStorage().seed({
      eventid: '72',
      eventtitle: 'Implantology Hands-on Course',
      packagebnr: 'http://x/images/b.jpg',
    });
    replies = {
      getpackages: () => Promise.resolve(PACKAGES),
      getpackagedetails: () => Promise.resolve(OPTIONS),
      registerGuest: () => Promise.resolve([MEMBER]),
    };
    // The table is read at call time, so replacing an entry after the page is shown changes the
    // next request. An operation with no entry throws here instead of returning a rejected
    // promise.
    post = vi.fn((operation: string) => replies[operation]());
    navigate = vi.fn().mockResolvedValue(true);
    restart = vi.fn();
    present = vi.fn().mockResolvedValue(undefined);
    closeBusy = vi.fn().mockResolvedValue(undefined);
    createModal = fakeSheetCreate();
    configureScreen({
      storage,
      post,
      moves: { navigate, restart },
      notice: { present },
      busy: { open: vi.fn().mockResolvedValue({ close: closeBusy }) },
      providers: [{ provide: ModalController, useValue: { create: createModal } }],
    });
  });

  // Call this before creating the page: the constructor reads userid once, and both the guest flag
  // and the set of form fields follow from it.
  const member = () => storage.seed({ userid: '7' });

  const shownPage = () => shownScreen(PackagedetailPage, (page) => page.loadLists());

  // The button must already be rendered, which takes a chosen payment method; before that the
  // query finds null and this throws.
  const reviewDisabled = (el: HTMLElement) =>
    el.querySelector<HTMLIonButtonElement>('.review-button')!.disabled;
  const writtenKeys = () => storage.writes.map(([key]) => key);

  describe('loading', () => {
    it('asks for both lists by the stored event and shows each option under its package', async () => {
      const { el } = await shownPage();
      expect(post.mock.calls).toEqual([
        ['getpackages', { i: '72' }],
        ['getpackagedetails', { i: '72' }],
      ]);
      expect(textsOf(el, '.package-title')).toEqual(['Conference Entrance', 'Hands-on Workshop']);
      const optionsPerCard = [...el.querySelectorAll('.package-card')].map((card) =>
        textsOf(card, '.option-name'),
      );
      // Package 1 collects 164 (package_id '1') and '200' (package_id 1) in reply order, package
      // '2' collects 300, and 400 appears nowhere.
      expect(optionsPerCard).toEqual([['Member rate', 'Standard rate'], ['Workshop seat']]);
      expect(textsOf(el, '.option-price')).toEqual(['80.000 BHD', '120.000 BHD', '45 BHD']);
      // One group spans the cards of both packages, so a choice in one package replaces a choice
      // made in the other.
      expect(el.querySelectorAll('ion-radio-group')).toHaveLength(1);
      expect(textsOf(el, '.event-title')).toEqual(['Implantology Hands-on Course']);
      expect(present).not.toHaveBeenCalled();
    });

    it('closes the overlay on the packages without waiting for the options', async () => {
      // This reply never settles, so loadLists stays pending after it has closed the overlay.
      // Awaiting it would hang the test, hence the page is created by hand and the call is left
      // running.
      replies['getpackagedetails'] = () => new Promise(() => undefined);
      const fixture = TestBed.createComponent(PackagedetailPage);
      void fixture.componentInstance.loadLists();
      // The page sets the packages before it closes the overlay, so once the close is seen the
      // titles are ready to render.
      await vi.waitFor(() => expect(closeBusy).toHaveBeenCalled());
      fixture.detectChanges();
      expect(textsOf(fixture.nativeElement, '.package-title')).toHaveLength(2);
      expect(textsOf(fixture.nativeElement, '.option-name')).toEqual([]);
    });

    // The last row resolves, but with an object instead of a list. The page turns that into null
    // just as it does a rejection, so the three cases end in the same notice.
    it.each([
      ['getpackages', () => Promise.reject(new BackendFailure('transport'))],
      ['getpackagedetails', () => Promise.reject(new BackendFailure('malformed'))],
      ['getpackages', () => Promise.resolve({ error: 'no list' })],
    ])('keeps the lists and says so once when %s fails', async (operation, failure) => {
      const { page, el, render } = await shownPage();
      replies[operation] = failure;
      await page.loadLists();
      await render();
      // Two closes: one from the first load that succeeded, one from the reload that failed. The
      // three options still shown come from the first load.
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(present).toHaveBeenCalledTimes(1);
      expect(present).toHaveBeenCalledWith('Error', expect.stringContaining('could not be loaded'));
      expect(textsOf(el, '.option-name')).toHaveLength(3);
    });

    // A reload replaces just the two lists; the choices are reset in initializeApp, which the
    // constructor calls. Id 165 is absent from OPTIONS, which does not matter because setVal takes
    // an id without looking it up.
    it('keeps the choices made when the lists reload', async () => {
      member();
      const { page } = await shownPage();
      page.setVal(165, 'Member rate');
      page.onInstitutionChosen('KDA');
      page.onPaymentMethodChosen('3');
      await page.loadLists();
      expect([page.selectedpackageid(), page.institute(), page.pm(), page.readytopay()]).toEqual([
        165,
        'KDA',
        '3',
        '1',
      ]);
      expect(page.showinstitution()).toBe(true);
    });
  });

  // The event id is compared whole, so '780' does not match although it begins with '78'. It is
  // seeded before the page exists because the constructor reads it.
  it.each([
    ['78', true],
    ['780', false],
    ['72', false],
  ])('shows the special-rate line for event %s: %s', async (eventid, shown) => {
    storage.seed({ eventid });
    const { el } = await shownPage();
    expect(el.querySelectorAll('.special-rate')).toHaveLength(shown ? 1 : 0);
  });

  describe('choosing', () => {
    it('shows a sold-out option as it is with "Sold out" beside it, and does not take it', async () => {
      replies['getpackagedetails'] = () =>
        Promise.resolve(OPTIONS.map((o) => ({ ...o, sold_out: o.id === '200' ? 1 : 0 })));
      const { page, el } = await shownPage();
      const radios = [...el.querySelectorAll<HTMLIonRadioElement>('ion-radio')];
      expect(radios.map((r) => r.disabled)).toEqual([false, true, false]);
      expect(textsOf(el, '.option-name')).toEqual([
        'Member rate',
        'Standard rate',
        'Workshop seat',
      ]);
      expect(textsOf(radios[1]!, '.sold-out-note')).toEqual(['Sold out']);
      expect(el.querySelectorAll('.sold-out-note')).toHaveLength(1);
      // Calling the handler directly bypasses the disabled radio, so this checks the page's own
      // refusal: the selection stays '-' and nothing is written.
      page.onOptionChosen('200');
      expect(page.selectedpackageid()).toBe('-');
      expect(writtenKeys()).toEqual([]);
    });

    it('stores the option tapped in the radio group, matched by value', async () => {
      const { el } = await shownPage();
      // The event carries the number 200 while the record's id is '200'. The match is by value,
      // and what gets stored is the record's own id and description.
      el.querySelector('ion-radio-group')!.dispatchEvent(
        new CustomEvent('ionChange', { detail: { value: 200 } }),
      );
      expect(storage.getItem('selectedpackageid')).toBe('200');
      expect(storage.getItem('packagename')).toBe('Standard rate');
      expect(writtenKeys()).toEqual(['packagename', 'selectedpackageid']);
    });

    // Numbers and strings must give the same answer. 163 sits just below the first matching id
    // here, and '1640' guards against matching on leading digits.
    it.each([
      [164, true],
      ['165', true],
      [168, true],
      ['170', true],
      [163, false],
      ['1640', false],
    ])('option %j shows the institution choice: %s', async (id, shown) => {
      const { page, el, render } = await shownPage();
      page.setVal(id, 'An option');
      await render();
      expect(el.querySelectorAll('.institution-choice')).toHaveLength(shown ? 1 : 0);
    });

    it('lists the seven institutions by code under their full names', async () => {
      const { page, el, render } = await shownPage();
      page.setVal(164, 'Member rate');
      await render();
      const options = [...el.querySelectorAll('.institution-choice ion-select-option')];
      expect(options.map((o) => (o as HTMLIonSelectOptionElement).value)).toEqual([
        'SDS',
        'KDA',
        'SSP',
        'IAU',
        'REU',
        'ARAPD',
        'SSPD',
      ]);
      expect(textsOf(el, '.institution-choice ion-select-option')[0]).toMatch(/active members/);
    });

    it('shows Review only once a payment method is chosen, and writes pmethod', async () => {
      const { page, el, render } = await shownPage();
      expect(el.querySelector('.review-button')).toBeNull();
      expect(textsOf(el, '.method-choice ion-select-option')).toEqual([
        'Credit Card',
        'Benefit',
        'Mada',
        'K-Net',
      ]);
      // No package is chosen yet, and Review still appears: the method alone sets readytopay to
      // '1'. A missing package is caught when Review is tapped.
      page.onPaymentMethodChosen('2');
      await render();
      expect(storage.getItem('pmethod')).toBe('2');
      expect(textsOf(el, '.review-button')).toEqual(['Review']);
    });

    it('opens a package’s notes with its own id', async () => {
      const { el } = await shownPage();
      (el.querySelectorAll('.package-info')[1] as HTMLElement).click();
      await vi.waitFor(() => expect(createModal).toHaveBeenCalled());
      expect(createModal).toHaveBeenCalledWith(
        expect.objectContaining({
          component: MymodalPage,
          componentProps: { paramID: '2', paramTitle: 'Package Infomation' },
        }),
      );
    });
  });

  describe('Review', () => {
    // Each row expects the first failing check in the order package, institution, method. Option
    // 170 lacks both an institution and a method, yet only the institution is mentioned.
    it.each([
      ['nothing chosen', () => undefined, 'Please select package'],
      [
        'an option needing an institution, none chosen',
        (p: PackagedetailPage) => p.setVal(170, 'x'),
        'Please select discount instutions',
      ],
      [
        'an option, no method',
        (p: PackagedetailPage) => p.setVal(200, 'x'),
        'Please select payment method',
      ],
      [
        'a method but no option',
        (p: PackagedetailPage) => p.onPaymentMethodChosen('1'),
        'Please select package',
      ],
    ])('with %s says %j and moves nowhere', async (_name, arrange, message) => {
      // A member's form has no fields and is valid. A guest's empty form would make register
      // return before these checks, with no notice at all.
      member();
      const { page } = await shownPage();
      arrange(page);
      await page.register(page.form);
      expect(present.mock.calls).toEqual([['Error', message]]);
      expect(navigate).not.toHaveBeenCalled();
    });

    // Moving to an option without the institution choice hides the choice but does not clear it,
    // so KDA is still stored with option 200. If none was ever chosen, '-' is stored.
    it.each([
      ['never saw the institution choice', [['setVal', 200]], '-'],
      [
        'chose KDA, then an option without the choice',
        [
          ['setVal', 165],
          ['inst', 'KDA'],
          ['setVal', 200],
        ],
        'KDA',
      ],
    ] as const)('a member who %s stores instituion %s', async (_name, steps, institution) => {
      member();
      const { page } = await shownPage();
      for (const [step, value] of steps) {
        // The literal tuples from "as const" let this test on the step also narrow the value to
        // the number that setVal accepts.
        if (step === 'setVal') page.setVal(value, 'x');
        else page.onInstitutionChosen(value);
      }
      page.onPaymentMethodChosen('4');
      // Choosing has already written packagename, selectedpackageid and pmethod; clearing them
      // leaves just what register writes.
      storage.writes.length = 0;
      await page.register(page.form);
      expect(storage.writes).toEqual([
        ['instituion', institution],
        ['selectedpackageid', '200'],
        ['paymentopt', '4'],
      ]);
      expect(navigate).toHaveBeenCalledWith('/revieworder');
      expect(post).not.toHaveBeenCalledWith('registerGuest', expect.anything());
    });
  });

  describe('guest checkout', () => {
    // Builds a guest who passes every check in register. Option 164 calls for an institution, so
    // SSP is needed, and all four fields must be filled or register returns silently.
    async function readyGuest() {
      const shown = await shownPage();
      shown.page.setVal(164, 'Member rate');
      shown.page.onInstitutionChosen('SSP');
      shown.page.onPaymentMethodChosen('1');
      shown.page.form.setValue({
        email: 'guest@mailhost.com',
        mobile: '36001122',
        firstname: 'Guest',
        lastname: 'Person',
      });
      await shown.render();
      storage.writes.length = 0;
      return shown;
    }

    it('shows the guest card only without a stored member', async () => {
      const guestView = await shownPage();
      expect(textsOf(guestView.el, '.guest-card p')).toEqual([
        'Do you have account with us?',
        'Or Checkout as Guest',
      ]);
      expect(
        [...guestView.el.querySelectorAll('.guest-card ion-input')].map((i) =>
          i.getAttribute('placeholder'),
        ),
      ).toEqual(['Email', 'Mobile Number', 'First Name', 'Last Name']);
      // The guest page above keeps its guest state, having read userid when it was created; the
      // stored member takes effect on the second page.
      member();
      const memberView = await shownPage();
      expect(memberView.el.querySelector('.guest-card')).toBeNull();
      expect(memberView.page.form.valid).toBe(true);
    });

    it('registers the guest, stores the eight keys in order and moves on', async () => {
      const { page } = await readyGuest();
      await page.register(page.form);
      expect(post).toHaveBeenLastCalledWith('registerGuest', {
        email: 'guest@mailhost.com',
        mobile: '36001122',
        firstname: 'Guest',
        lastname: 'Person',
      });
      // The first five keys come from the member record, with id 41 stored as '41'. The last three
      // are the page's choices, and here the package precedes the institution, the reverse of the
      // member path.
      expect(storage.writes).toEqual([
        ['userid', '41'],
        ['username', 'Guest Person'],
        ['email', 'guest@mailhost.com'],
        ['verified', '0'],
        ['balance', '0.000'],
        ['selectedpackageid', '164'],
        ['instituion', 'SSP'],
        ['paymentopt', '1'],
      ]);
      expect(navigate).toHaveBeenCalledWith('/revieworder');
    });

    it.each([
      ['a failed request', () => Promise.reject(new BackendFailure('transport')), GUEST_FAILED],
      // The backend refuses an address that already has an account: a returning guest.
      ['an empty reply', () => Promise.resolve([]), RETURNING_GUEST],
      ['a record without an id', () => Promise.resolve([{ name: 'x' }]), GUEST_FAILED],
    ])('stores nothing and stays after %s, with a notice', async (_name, reply, message) => {
      const { page } = await readyGuest();
      replies['registerGuest'] = reply;
      await page.register(page.form);
      expect(storage.writes).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
      expect(present).toHaveBeenCalledWith('Error', message);
      // The second attempt on the same page shows that a failed checkout releases the
      // one-at-a-time guard, so the guest can retry without reloading.
      replies['registerGuest'] = () => Promise.resolve([MEMBER]);
      await page.register(page.form);
      expect(navigate).toHaveBeenCalledWith('/revieworder');
    });

    it('sends one registration for a double tap', async () => {
      const { page } = await readyGuest();
      // Both calls start before either reply arrives. On this path register awaits nothing before
      // entering the guard, so the second call finds it busy and returns.
      await Promise.all([page.register(page.form), page.register(page.form)]);
      expect(post.mock.calls.filter(([op]) => op === 'registerGuest')).toHaveLength(1);
    });

    // The refused rows each change one thing in an accepted address: a two-letter name, a digit or
    // a hyphen in the domain, a one-letter ending.
    it.each([
      ['gu@mailhost.com', false],
      ['guest@ma1lhost.com', false],
      ['guest@mail-host.com', false],
      ['guest@mailhost.c', false],
      ['guest@mailhost.com.bh', true],
      ['g.u+s%t_-@mailhost.com', true],
    ])('e-mail %s keeps the form valid: %s', async (email, valid) => {
      const { page, el, render } = await readyGuest();
      page.form.controls.email!.setValue(email);
      await render();
      expect(page.form.valid).toBe(valid);
      expect(reviewDisabled(el)).toBe(!valid);
    });

    // An empty string fails the required rule that each guest field carries, and one invalid field
    // makes the whole form invalid.
    it.each(['mobile', 'firstname', 'lastname'] as const)(
      'an empty %s keeps Review disabled',
      async (field) => {
        const { page, el, render } = await readyGuest();
        page.form.controls[field]!.setValue('');
        await render();
        expect(reviewDisabled(el)).toBe(true);
      },
    );

    // With no stored userid the guest card and its link are shown. The move must go through
    // restart, not navigate.
    it('restarts at login from "Login here"', async () => {
      const { el } = await shownPage();
      (el.querySelector('.login-here') as HTMLElement).click();
      expect(restart).toHaveBeenCalledWith('/login');
    });
  });
});
