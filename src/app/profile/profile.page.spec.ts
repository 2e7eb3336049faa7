/*
 * Drives ProfilePage against a faked backend call, overlay, navigation, notice and toast, with
 * only the storage holding real state. A case usually loads a record through `loaded`, edits it
 * with the page's own handlers, then saves and looks at the request or at what the member is told.
 * The replies queued on `post` are used up in call order, so each must be queued before the load
 * or save it belongs to. The storage starts with a `userid`, which makes the member signed in
 * unless a case clears it.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { BackendFailure, buildForm } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { shownText } from '../../testing/dom-text';
import {
  LOAD_FAILED,
  PROFILE_UPDATED,
  ProfilePage,
  ProfileRecord,
  SAVE_FAILED,
  SAVE_REFUSED,
  TOAST_MS,
} from './profile.page';
import { configureScreen } from '../../testing/screen-test-bed';

/**
 * Codes are texts here, so a load has to turn `countrycode` '9' into the number 9 before it can
 * match a country, while `title` and `gender` stay texts.
 */
const MEMBER: ProfileRecord = {
  id: 17,
  email: 'sara@example.org',
  name: 'Sara Al-Khalifa',
  title: '1',
  gender: '2',
  countrycode: '9',
  contactnumber: '36001234',
  dateofbirth: '1990-04-12',
  employeed: '2',
  position: '7',
  sds_membership_number: 'SDS-10422',
};

/**
 * The order on the wire. The leading `e` carries the operation name and is added by `buildForm`,
 * not by the page.
 */
const UPDATE_FIELDS = [
  'e',
  'userid',
  'contactnumber',
  'gender',
  'title',
  'dateofbirth',
  'licenseno',
  'employeed',
  'position',
  'countrycode',
];

describe('ProfilePage', () => {
  let storage: MemoryStorage;
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let openBusy: ReturnType<typeof vi.fn>;
  let closeBusy: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let createToast: ReturnType<typeof vi.fn>;
  let presentToast: ReturnType<typeof vi.fn>;

  beforeAll(() => {
    // The date picker watches its own visibility; jsdom has no IntersectionObserver.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe = () => undefined;
        unobserve = () => undefined;
        disconnect = () => undefined;
      },
    );
  });

  afterAll(() => {
    vi.unstubAllGlobals();
  });

  beforeEach(() => {
    storage = new MemoryStorage();
    storage.setItem('userid', '17');
    // The standing answer, given whenever a case has queued no reply of its own.
    post = vi.fn().mockResolvedValue([MEMBER]);
    navigate = vi.fn().mockResolvedValue(true);
    closeBusy = vi.fn().mockResolvedValue(undefined);
    openBusy = vi.fn().mockResolvedValue({ close: closeBusy });
    present = vi.fn().mockResolvedValue(undefined);
    presentToast = vi.fn().mockResolvedValue(undefined);
    createToast = vi.fn().mockResolvedValue({ present: presentToast });
    configureScreen({
      storage,
      post,
      moves: { navigate },
      busy: { open: openBusy },
      notice: { present },
      providers: [{ provide: ToastController, useValue: { create: createToast } }],
    });
  });

  // Puts back the time zone that the birthday cases replace, so it does not reach the next case.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Calls `loadProfile` itself, because creating a component in the test bed does not raise
  // Ionic's view events. The single queued reply is therefore used by this load, and the overlay
  // has opened and closed once by the time it returns.
  async function loaded(record: unknown = MEMBER) {
    post.mockResolvedValueOnce([record]);
    const fixture = TestBed.createComponent(ProfilePage);
    const page = fixture.componentInstance;
    await page.loadProfile();
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page, el: fixture.nativeElement as HTMLElement };
  }

  /** The update request as it goes on the wire. */
  async function sentUpdate(page: ProfilePage): Promise<[string, string][]> {
    // Forgets the load's request, so that the first recorded call is the update.
    post.mockClear();
    // The empty text counts as a saved update; an empty list would be taken as a refusal.
    post.mockResolvedValue('');
    await page.updateProfile();
    const [operation, fields] = post.mock.calls[0];
    return [...buildForm(operation, fields).entries()] as [string, string][];
  }

  /** The label of the entry each choice list shows as chosen ('' when none). */
  function chosen(el: HTMLElement, selector: string): string {
    const select = el.querySelector(selector) as HTMLIonSelectElement;
    const options = [
      ...select.querySelectorAll('ion-select-option'),
    ] as HTMLIonSelectOptionElement[];
    // Compares strictly, as a number and a text of the same digits are different choices: the text
    // '2' finds the second gender, the number 2 finds nothing and gives ''.
    return shownText(options.find((option) => option.value === select.value)).trim();
  }

  describe('load', () => {
    it('asks for the stored member behind the image overlay and fills every field', async () => {
      const { page, el } = await loaded();
      expect(openBusy).toHaveBeenCalledWith('image');
      expect(post).toHaveBeenCalledWith('getuserinfo', { i: '17' });
      expect(closeBusy).toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
      // Traces each code to its label: title '1' is Dr., gender '2' Female, country 9
      // Australia-61, employment 2 Private Sector and position 7 Dental Student.
      expect(
        [
          '.title-field',
          '.gender-field',
          '.country-field',
          '.employment-field',
          '.position-field',
        ].map((selector) => chosen(el, selector)),
      ).toEqual(['Dr.', 'Female', 'Australia-61', 'Private Sector', 'Dental Student']);
      expect([page.email(), page.fullname(), page.contactnumber(), page.licenseno()]).toEqual([
        'sara@example.org',
        'Sara Al-Khalifa',
        '36001234',
        'SDS-10422',
      ]);
      expect(page.birthDate()).toBe('1990-04-12');
      expect(shownText(el.querySelector('.birthdate-text'))).toBe('12 April 1990');
      expect(page.canUpdate()).toBe(true);
    });

    it('takes title and gender exactly as received: the number 2 matches no entry', async () => {
      // Numbers pass through unchanged for title and gender, whose entries hold texts. Country 5
      // is read as a number but belongs to no entry.
      const { el } = await loaded({ ...MEMBER, title: 2, gender: 1, countrycode: 5 });
      expect(chosen(el, '.title-field')).toBe('');
      expect(chosen(el, '.gender-field')).toBe('');
      expect(chosen(el, '.country-field')).toBe('');
    });

    // Navigation does not stop the request: the page asks in the same step, with the text null in
    // place of the missing id. The empty list then leaves the fields at their initial empty
    // values.
    it('moves a guest to sign-in and still asks, with the text null', async () => {
      storage.clear();
      post.mockResolvedValueOnce([]);
      const page = TestBed.createComponent(ProfilePage).componentInstance;
      await page.loadProfile();
      expect(navigate).toHaveBeenCalledWith('/login');
      expect(post).toHaveBeenCalledWith('getuserinfo', { i: 'null' });
      expect(closeBusy).toHaveBeenCalled();
      expect(page.email()).toBe('');
      expect(present).not.toHaveBeenCalled();
    });

    // None of these yields an object as first record, so `fill` is skipped and even the unsent
    // phone number stays.
    it.each([
      ['an empty list', []],
      ['a list holding null', [null]],
      ['an object', { error: 1 }],
    ])('keeps the fields on a reply with no first record: %s', async (_name, reply) => {
      const { page } = await loaded();
      page.onTextInput('contactnumber', '3999');
      post.mockResolvedValueOnce(reply);
      await page.loadProfile();
      // One closing for the load in `loaded` and one for this second load.
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect([page.email(), page.contactnumber()]).toEqual(['sara@example.org', '3999']);
    });

    it('loads again on every showing, overwriting unsent edits', async () => {
      const { page } = await loaded();
      page.onTextInput('licenseno', 'edited');
      post.mockResolvedValueOnce([{ ...MEMBER, dateofbirth: 'not a date', position: '3' }]);
      // The hook returns no promise, so the end of the load is awaited through `position`, which
      // changes from 7 to 3. The fields are filled in one synchronous step, so the others can be
      // checked right after.
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(page.position()).toBe(3));
      expect(page.licenseno()).toBe('SDS-10422');
      // An unreadable date keeps what the picker held.
      expect(page.birthDate()).toBe('1990-04-12');
    });

    it('closes the overlay and says so on a transport error', async () => {
      post.mockRejectedValueOnce(new BackendFailure('transport'));
      const page = TestBed.createComponent(ProfilePage).componentInstance;
      // Resolves in spite of the failure, because the page catches it and turns it into the
      // notice.
      await page.loadProfile();
      expect(closeBusy).toHaveBeenCalled();
      expect(present).toHaveBeenCalledWith('Error', LOAD_FAILED);
    });
  });

  describe('Update', () => {
    // Renders first, since the button's state follows the country signal only after change
    // detection.
    const updateDisabled = (fixture: { detectChanges(): void }, el: HTMLElement) => {
      fixture.detectChanges();
      return (el.querySelector('ion-button.update-button') as HTMLIonButtonElement).disabled;
    };

    it('stays disabled until a country is shown as chosen', async () => {
      // A reply that never comes holds the page in its loading state, which is why the load below
      // is not awaited.
      post.mockReturnValueOnce(new Promise(() => undefined));
      const fixture = TestBed.createComponent(ProfilePage);
      const el = fixture.nativeElement as HTMLElement;
      void fixture.componentInstance.loadProfile();
      expect(updateDisabled(fixture, el)).toBe(true);

      // 'none' is no whole number, so the country becomes null and the button stays disabled until
      // 203 is picked.
      const later = await loaded({ ...MEMBER, countrycode: 'none' });
      expect(updateDisabled(later.fixture, later.el)).toBe(true);
      later.page.onIdChoice('countrycode', 203);
      expect(updateDisabled(later.fixture, later.el)).toBe(false);
    });

    it('sends the ten fields in order, the licence number under licenseno', async () => {
      const { page } = await loaded();
      const sent = await sentUpdate(page);
      expect(sent.map(([name]) => name)).toEqual(UPDATE_FIELDS);
      expect(Object.fromEntries(sent)).toEqual({
        e: 'updateuserprofile',
        userid: '17',
        contactnumber: '36001234',
        gender: '2',
        title: '1',
        dateofbirth: '1990-04-12',
        licenseno: 'SDS-10422',
        employeed: '2',
        position: '7',
        countrycode: '9',
      });
    });

    // The signals alone cannot tell these apart, as null and 'abc' both leave an id empty. The
    // page looks at the loaded record again: `employeed` was null there and goes back as null,
    // `position` was 'abc' and goes back empty. `licenseno` is empty because the record has no
    // membership number.
    it('sends untouched JSON nulls as the text null and missing or unreadable values as empty', async () => {
      const { page } = await loaded({
        id: 17,
        countrycode: 9,
        title: null,
        gender: null,
        contactnumber: null,
        dateofbirth: null,
        employeed: null,
        position: 'abc',
      });
      expect(Object.fromEntries(await sentUpdate(page))).toMatchObject({
        title: 'null',
        gender: 'null',
        contactnumber: 'null',
        dateofbirth: 'null',
        employeed: 'null',
        position: '',
        licenseno: '',
        countrycode: '9',
      });
    });

    it('sends the values as edited', async () => {
      // Title and phone start as null to show that an edit replaces it: a cleared phone number
      // goes out as the empty text, no longer as the text null.
      const { page } = await loaded({ ...MEMBER, title: null, contactnumber: null });
      page.onChoice('title', '3');
      page.onChoice('gender', '1');
      page.onIdChoice('countrycode', 195);
      page.onIdChoice('employeed', 4);
      page.onIdChoice('position', 17);
      page.onTextInput('contactnumber', '');
      page.onTextInput('licenseno', 'L-1');
      // The picker reports a time as well; only the calendar date before it is sent.
      page.onBirthDatePicked('1985-11-03T13:52:00');
      expect(Object.fromEntries(await sentUpdate(page))).toMatchObject({
        title: '3',
        gender: '1',
        countrycode: '195',
        employeed: '4',
        position: '17',
        contactnumber: '',
        licenseno: 'L-1',
        dateofbirth: '1985-11-03',
      });
    });

    // Zones on both sides of UTC, where a mix of local and UTC dates would move the day. Midnight
    // of 12 April in Kiritimati, for example, is still 11 April in UTC.
    it.each(['Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
      'keeps the birthday across saves in %s',
      async (zone) => {
        // Set before the load, so that reading the date and sending it both happen in this zone.
        vi.stubEnv('TZ', zone);
        const { page } = await loaded();
        expect(Object.fromEntries(await sentUpdate(page))['dateofbirth']).toBe('1990-04-12');
      },
    );

    // Anything but an empty list counts as saved, the empty reply included.
    it.each([
      ['an update', () => Promise.resolve([{ status: 'updated' }])],
      ['an empty reply', () => Promise.resolve('')],
    ])('shows the toast for 5 s after %s and reloads nothing', async (_name, reply) => {
      const { page } = await loaded();
      page.onTextInput('licenseno', 'edited');
      post.mockClear();
      post.mockImplementationOnce(reply);
      await page.updateProfile();
      expect(openBusy).toHaveBeenLastCalledWith('image');
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(createToast).toHaveBeenCalledWith({ message: PROFILE_UPDATED, duration: TOAST_MS });
      expect(TOAST_MS).toBe(5000);
      expect(presentToast).toHaveBeenCalled();
      // The load's call was cleared above, so this one is the update; a reload would make it two.
      expect(post).toHaveBeenCalledTimes(1);
      expect(page.licenseno()).toBe('edited');
    });

    // Replies are functions so that a rejected promise is made only when `post` is called. Made in
    // the table, it would reject before anyone handles it. The empty list is no failure of the
    // request, hence its different message.
    it.each([
      ['no answer', () => Promise.reject(new BackendFailure('transport')), SAVE_FAILED],
      ['a server error', () => Promise.reject(new BackendFailure('status', '500')), SAVE_FAILED],
      [
        'a reply that is not JSON',
        () => Promise.reject(new BackendFailure('malformed')),
        SAVE_FAILED,
      ],
      ['a refusal of the whole update', () => Promise.resolve([]), SAVE_REFUSED],
    ])('closes the overlay and says the save failed on %s', async (_name, reply, message) => {
      const { page } = await loaded();
      page.onTextInput('licenseno', 'edited');
      post.mockImplementationOnce(reply);
      await page.updateProfile();
      expect(closeBusy).toHaveBeenCalledTimes(2);
      expect(present).toHaveBeenCalledWith('Error', message);
      expect(createToast).not.toHaveBeenCalled();
      // The edits stay on screen for the member to correct.
      expect(page.licenseno()).toBe('edited');
    });

    it('leaves an ended session to the sign-out, showing nothing of its own', async () => {
      const { page } = await loaded();
      // An ended session is not reportable, so both the save and the load below return without a
      // notice.
      post.mockRejectedValueOnce(new BackendFailure('ended'));
      await page.updateProfile();
      post.mockRejectedValueOnce(new BackendFailure('ended'));
      await page.loadProfile();
      // The first load, the failed update and the failed load each close their overlay.
      expect(closeBusy).toHaveBeenCalledTimes(3);
      expect(present).not.toHaveBeenCalled();
      expect(createToast).not.toHaveBeenCalled();
    });
  });
});
