/*
 * Fills RegisterPage's form and calls `register`, or reads the rendered button, against a faked
 * backend, overlay, navigation and notice. The cases follow a sign-up in its order: what enables
 * the button, which passwords are stopped before anything is sent, what the request carries, and
 * how each reply ends. A recording wrapper around the storage shows which keys a sign-up writes
 * and in what order, so a refused one can be shown to write none.
 */
import { WEAK_PASSWORD_MESSAGE } from '../core/forms/password-length';
import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { ACCOUNT_NOT_CREATED, RegisterPage } from './register.page';
import { configureScreen, fakeBusy } from '../../testing/screen-test-bed';

/**
 * The smallest set of values that enables the button. The password also meets the length and
 * strength rules, so a case that changes one value tests that value alone.
 */
const REQUIRED_ONLY = {
  email: 'new@member.com',
  title: '3',
  firstname: 'Layla',
  lastname: 'Hasan',
  password: 's3cret-word',
  confirmpassword: 's3cret-word',
};

describe('RegisterPage', () => {
  let storage: MemoryStorage;
  let written: string[];
  let post: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let busy: ReturnType<typeof fakeBusy>;

  beforeEach(() => {
    storage = new MemoryStorage();
    written = [];
    // Keeps the bound original, so the replacement can pass each write on without calling itself.
    // Writes made by a case are recorded too.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      written.push(key);
      setItem(key, value);
    };
    // Name and address differ from those in the form, which lets a case tell whether the typed or
    // the returned ones are stored.
    post = vi.fn().mockResolvedValue([{ id: 301, name: 'Server Name', email: 'other@x.com' }]);
    navigate = vi.fn().mockResolvedValue(true);
    restart = vi.fn();
    present = vi.fn().mockResolvedValue(undefined);
    busy = fakeBusy();
    configureScreen({
      storage,
      post,
      moves: { navigate, restart },
      notice: { present },
      busy,
    });
  });

  // The given values win over the required ones. Fields named in neither keep the form's initial
  // value.
  async function filledPage(values: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(RegisterPage);
    const page = fixture.componentInstance;
    page.form.patchValue({ ...REQUIRED_ONLY, ...values });
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Renders and waits before reading, so it can be called again after the form has changed.
    const signUpDisabled = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return (el.querySelector('ion-button.signup-button') as HTMLIonButtonElement).disabled;
    };
    return { fixture, page, el, signUpDisabled };
  }

  describe('"Sign Up"', () => {
    // The last row is the counterpart to the refused ones: with the other fields equal, it shows
    // that the address alone decides.
    it.each([
      ['ab@gmail.com', true],
      ['abc@gmail2.com', true],
      ['abc@g-mail.com', true],
      ['abc@gm.com', true],
      ['abc@gmail.com.bh.xy', true],
      ['abc@gmail.c', true],
      ['abc@abcd.com', false],
    ])('with the address %j is disabled: %j', async (email, disabled) => {
      const { signUpDisabled } = await filledPage({ email });
      expect(await signUpDisabled()).toBe(disabled);
    });

    it.each(['email', 'title', 'firstname', 'lastname', 'password', 'confirmpassword'])(
      'stays disabled while %s is empty, and enables once it is filled',
      async (field) => {
        // An unchosen title is null, while the text fields are emptied with ''. As the remaining
        // fields are filled, putting this one back has to be enough to enable the button.
        const { page, signUpDisabled } = await filledPage({
          [field]: field === 'title' ? null : '',
        });
        expect(await signUpDisabled()).toBe(true);
        page.form.patchValue({ [field]: (REQUIRED_ONLY as Record<string, string>)[field] });
        expect(await signUpDisabled()).toBe(false);
      },
    );
  });

  it('marks exactly the required fields with a red "*"', async () => {
    const { el } = await filledPage();
    // The label is the first node beside the star in the same parent. Comparing the whole list
    // also catches a star on an optional field.
    const starred = [...el.querySelectorAll('.required-mark')].map((star) =>
      star.parentElement?.firstChild?.textContent?.trim(),
    );
    expect(starred).toEqual([
      'Email',
      'Title',
      'First Name',
      'Last Name',
      'Password',
      'Confirm Password',
    ]);
  });

  it('shows "Invalid Confirm Password" and sends nothing when the two passwords differ', async () => {
    // The two differ by a trailing space alone, so they are compared as typed, without trimming.
    const { page } = await filledPage({ confirmpassword: 's3cret-word ' });
    await page.register(page.form);
    expect(present).toHaveBeenCalledWith('Error', 'Invalid Confirm Password');
    expect(busy.open).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  // Characters are counted as a reader sees them: the four emoji have a JavaScript length of 8,
  // yet are too short. 'seven!7' has 7 characters, one below the limit.
  it.each(['a', ' ', 'seven!7', '🙂🙂🙂🙂'])(
    'shows the length notice and sends nothing for the password %j',
    async (password) => {
      const { page } = await filledPage({ password, confirmpassword: password });
      await page.register(page.form);
      expect(present).toHaveBeenCalledWith(
        'Error',
        'Please choose a password of at least 8 characters.',
      );
      expect(busy.open).not.toHaveBeenCalled();
      expect(post).not.toHaveBeenCalled();
    },
  );

  // Each of these has exactly 8 characters and so passes the length rule; it is the strength rule
  // that stops it.
  it.each(['        ', '12345678', 'password', 'P@ssw0rd'])(
    'shows the strength notice and sends nothing for the password %j',
    async (password) => {
      const { page } = await filledPage({ password, confirmpassword: password });
      await page.register(page.form);
      expect(present).toHaveBeenCalledWith('Error', WEAK_PASSWORD_MESSAGE);
      expect(busy.open).not.toHaveBeenCalled();
      expect(post).not.toHaveBeenCalled();
    },
  );

  it('sends a password of exactly 8 characters', async () => {
    // Five letters, a space and two letters: the space counts towards the 8.
    const { page } = await filledPage({ password: 'eight ch', confirmpassword: 'eight ch' });
    await page.register(page.form);
    expect(post).toHaveBeenCalledTimes(1);
  });

  describe('the registernewuser request', () => {
    async function sentFields(values: Record<string, unknown>) {
      const { page } = await filledPage(values);
      await page.register(page.form);
      expect(post).toHaveBeenCalledTimes(1);
      expect(post.mock.calls[0][0]).toBe('registernewuser');
      // Entries keep the order in which the page added the fields, so a comparison with a list
      // checks order as well as content.
      return Object.entries(post.mock.calls[0][1] as Record<string, unknown>);
    }

    it('carries every field in order, the Mobile # with its leading zero and the picked date', async () => {
      const fields = await sentFields({
        gender: '2',
        countrycode: 195,
        contactnumber: '036001234',
        dateofbirth: '1990-04-12T00:00:00',
        employeed: 3,
        position: 8,
        licenseno: 'SDS-1',
      });
      // Numeric choices become texts, 195 going out as '195', and the time is cut from the date.
      // The repeated password is not part of the request.
      expect(fields).toEqual([
        ['email', 'new@member.com'],
        ['firstname', 'Layla'],
        ['lastname', 'Hasan'],
        ['title', '3'],
        ['gender', '2'],
        ['countrycode', '195'],
        ['contactnumber', '036001234'],
        ['password', 's3cret-word'],
        ['dateofbirth', '1990-04-12'],
        ['licenseno', 'SDS-1'],
        ['employeed', '3'],
        ['position', '8'],
      ]);
      expect(busy.open).toHaveBeenCalledWith('image');
    });

    it('sends optional fields left empty, and no gender, as the empty text', async () => {
      const fields = Object.fromEntries(await sentFields({}));
      for (const name of [
        'gender',
        'countrycode',
        'contactnumber',
        'dateofbirth',
        'licenseno',
        'employeed',
        'position',
      ]) {
        // A field left out would be undefined and fail here. The second argument names the field
        // in the failure message.
        expect(fields[name], name).toBe('');
      }
    });
  });

  it('keeps only the digits typed into the Mobile #, a leading zero included', async () => {
    const { page } = await filledPage();
    // The space, the hyphen and the letter are dropped at once: '036 001-23a4' becomes
    // '036001234'. The value stays a text, since a number would lose the leading zero.
    page.form.controls.contactnumber.setValue('036 001-23a4');
    expect(page.form.controls.contactnumber.value).toBe('036001234');
  });

  it('takes the date the picker reports', async () => {
    const { page } = await filledPage();
    page.pickDate('2001-02-03T10:00:00');
    expect(page.shownDate()).toBe('2001-02-03');
    page.pickDate(undefined);
    expect(page.shownDate()).toBe('');
  });

  it('sends once when "Sign Up" is tapped twice before the overlay is up', async () => {
    const { page } = await filledPage();
    // Both calls start before either has finished, so the second must be turned away by the page
    // itself, without help from the overlay.
    await Promise.all([page.register(page.form), page.register(page.form)]);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('signs the new member in with three keys and moves in-app to /home', async () => {
    storage.setItem('balance', '4.000');
    // Forgets the write of `balance` just above, so the list holds only what the sign-up writes.
    written = [];
    const { page } = await filledPage();
    await page.register(page.form);
    expect(written).toEqual(['userid', 'username', 'email']);
    expect(storage.getItem('userid')).toBe('301');
    // Built from the typed first and last name, not from the 'Server Name' in the reply; the
    // address is the typed one as well. The id can only come from the reply.
    expect(storage.getItem('username')).toBe('Layla Hasan');
    expect(storage.getItem('email')).toBe('new@member.com');
    expect(storage.getItem('verified')).toBeNull();
    // A value stored earlier outlives the sign-up, which adds its keys without clearing the
    // storage.
    expect(storage.getItem('balance')).toBe('4.000');
    expect(navigate).toHaveBeenCalledWith('/home');
    expect(restart).not.toHaveBeenCalled();
  });

  it('refuses a taken address with its message and keeps the form', async () => {
    // An empty list is the backend's answer for an address already in use.
    post.mockResolvedValue([]);
    const { page } = await filledPage();
    await page.register(page.form);
    expect(busy.close).toHaveBeenCalled();
    expect(present).toHaveBeenCalledWith(
      'Error',
      'This email is already associate with other account.',
    );
    expect(written).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    expect(page.form.controls.email.value).toBe('new@member.com');
  });

  // The outer array of each row is its argument list, so the replies are `[{}]` and a list with
  // one record whose id is null. A name without an id is not enough to sign in.
  it.each([[[{}]], [[{ id: null, name: 'Layla Hasan' }]]])(
    'refuses %j, a record that names no member, and signs nobody in',
    async (reply) => {
      post.mockResolvedValue(reply);
      const { page } = await filledPage();
      await page.register(page.form);
      expect(present).toHaveBeenCalledWith('Error', ACCOUNT_NOT_CREATED);
      expect(written).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  // The object in the last row is not a list, so it is not taken for the empty list that means a
  // taken address, and no message appears.
  it.each([
    ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
    ['a malformed reply', () => Promise.reject(new BackendFailure('malformed'))],
    ['a reply without a record', () => Promise.resolve({})],
  ])('on %s closes the overlay, says nothing and leaves the form usable', async (_n, reply) => {
    post.mockImplementation(reply);
    const { page, signUpDisabled } = await filledPage();
    await page.register(page.form);
    expect(busy.close).toHaveBeenCalled();
    expect(present).not.toHaveBeenCalled();
    expect(written).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    // The typed values are still there and valid, so the member can tap again.
    expect(await signUpDisabled()).toBe(false);
  });

  it('flips both password fields at once, hidden with "eye-off" and shown with "eye"', async () => {
    const { fixture, page, el } = await filledPage();
    // Gives the types of the two fields first, then the looks of the two icons, so one comparison
    // shows that all four change together.
    const look = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      const types = [...el.querySelectorAll<HTMLIonInputElement>('ion-input.password-entry')].map(
        (input) => input.type,
      );
      const icons = [...el.querySelectorAll('.show-hide svg')].map((icon) =>
        icon.getAttribute('data-look'),
      );
      return [...types, ...icons];
    };
    expect(await look()).toEqual(['password', 'password', 'eye-off', 'eye-off']);
    page.hideShowPassword();
    expect(await look()).toEqual(['text', 'text', 'eye', 'eye']);
    // A second flip has to restore the starting state.
    page.hideShowPassword();
    expect(await look()).toEqual(['password', 'password', 'eye-off', 'eye-off']);
  });
});
