import { WEAK_PASSWORD_MESSAGE } from '../core/forms/password-length';
import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { textsOf } from '../../testing/dom-text';
import { RESENT_LABEL_MS, ResetcodePage } from './resetcode.page';
import { configureScreen } from '../../testing/screen-test-bed';

describe('ResetcodePage', () => {
  let storage: MemoryStorage;
  let post: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storage = new MemoryStorage();
    storage.setItem('resetemail', 'member@example.org');
    post = vi.fn().mockResolvedValue(1);
    restart = vi.fn();
    present = vi.fn().mockResolvedValue(undefined);
    configureScreen({
      storage,
      post,
      moves: { restart, navigate: vi.fn() },
      notice: { present },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function shown() {
    const fixture = TestBed.createComponent(ResetcodePage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  function filled(code: string, password: string, confirm = password) {
    const { page } = shown();
    page.onCodeInput(code);
    page.onPasswordInput(password);
    page.onConfirmInput(confirm);
    return page;
  }

  describe('start', () => {
    it.each([
      ['absent', null],
      ['empty', ''],
    ])('restarts at the request screen when resetemail is %s', (_name, stored) => {
      storage.clear();
      if (stored !== null) storage.setItem('resetemail', stored);
      shown();
      expect(restart).toHaveBeenCalledWith('/resetpassword');
    });

    it('stays with a stored address and the label hidden', () => {
      const { page, el } = shown();
      expect(restart).not.toHaveBeenCalled();
      expect(page.showsuccess()).toBe(false);
      expect(el.querySelector('.resent-label')).toBeNull();
    });
  });

  it('leaves the checks to the screen and keeps both passwords on re-edit', () => {
    const { el } = shown();
    expect(el.querySelector('form')!.noValidate).toBe(true);
    const passwords = [...el.querySelectorAll('ion-input.password-field, ion-input.confirm-field')];
    expect(passwords.map((input) => (input as HTMLIonInputElement).clearOnEdit)).toEqual([
      false,
      false,
    ]);
  });

  it('flips both password fields and both controls with either control', async () => {
    const { fixture, el } = shown();
    const looks = () => ({
      types: [...el.querySelectorAll('ion-input.password-field, ion-input.confirm-field')].map(
        (input) => (input as HTMLIonInputElement).type,
      ),
      controls: [...el.querySelectorAll('ion-input ion-button')].map((button) =>
        [...button.classList].filter((c) => c === 'password-control' || c === 'view').join(' '),
      ),
    });
    expect(looks()).toEqual({
      types: ['password', 'password'],
      controls: ['password-control', 'password-control'],
    });
    (el.querySelectorAll('ion-input ion-button')[1] as HTMLElement).click();
    fixture.detectChanges();
    await vi.waitFor(() =>
      expect(looks()).toEqual({
        types: ['text', 'text'],
        controls: ['password-control view', 'password-control view'],
      }),
    );
    (el.querySelectorAll('ion-input ion-button')[0] as HTMLElement).click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(looks().types).toEqual(['password', 'password']));
  });

  describe('change', () => {
    const SHORT = 'Please choose a password of at least 8 characters.';

    it('sends a password of exactly 8 characters', async () => {
      await filled('123456', 'eight ch').changepassword();
      expect(post).toHaveBeenCalledTimes(1);
    });

    it('sends the stored address, the new password and the code as trimmed decimal text', async () => {
      await filled(' 0123456 ', 'n3w secret').changepassword();
      expect(post).toHaveBeenCalledWith('verifyandupdatepassword', {
        email: 'member@example.org',
        password: 'n3w secret',
        resetcode: '123456',
      });
    });

    it.each([
      ['differing passwords', '123456', 'one', 'two', 'Invalid Confirm Password'],
      ['differing passwords with no code', '', 'one', 'One', 'Invalid Confirm Password'],
      ['an empty code', '', 'secret-word', 'secret-word', null],
      ['a code that is no number', 'abc', 'secret-word', 'secret-word', null],
      ['both passwords empty', '123456', '', '', 'Please enter a new password'],
      ['a password of 7 characters', '123456', 'seven!7', 'seven!7', SHORT],
      ['a password of one blank', '123456', ' ', ' ', SHORT],
      ['four emoji (8 UTF-16 units)', '123456', '🙂🙂🙂🙂', '🙂🙂🙂🙂', SHORT],
      ['eight blanks', '123456', '        ', '        ', WEAK_PASSWORD_MESSAGE],
      ['a common password', '123456', 'password', 'password', WEAK_PASSWORD_MESSAGE],
    ])('stops before sending on %s', async (_name, code, password, confirm, message) => {
      await filled(code, password, confirm).changepassword();
      expect(post).not.toHaveBeenCalled();
      if (message) expect(present).toHaveBeenCalledWith('Error', message);
      else expect(present).not.toHaveBeenCalled();
    });

    it('keeps the fields and shows the refusal on a 0 reply', async () => {
      post.mockResolvedValue(0);
      const page = filled('111111', 'secret-word');
      await page.changepassword();
      expect(present).toHaveBeenCalledWith(
        'Error',
        'Invalid Reset Code, Please try again after few minutes',
      );
      expect([page.resetcode(), page.password(), page.confirmpassword()]).toEqual([
        111111,
        'secret-word',
        'secret-word',
      ]);
      expect(restart).not.toHaveBeenCalled();
      expect(storage.getItem('resetemail')).toBe('member@example.org');
    });

    it('empties resetemail and restarts at sign-in without waiting for the dialog', async () => {
      present.mockReturnValue(new Promise(() => undefined));
      await filled('654321', 'secret-word').changepassword();
      expect(present).toHaveBeenCalledWith('Success', 'Your password changed successfully');
      expect(storage.getItem('resetemail')).toBe('');
      expect(restart).toHaveBeenCalledWith('/login');
    });

    it.each([
      ['a transport error', () => post.mockRejectedValue(new BackendFailure('transport'))],
      ['a reply with no number in it', () => post.mockResolvedValue({ status: 'ok' })],
      ['an empty list', () => post.mockResolvedValue([])],
    ])('shows nothing and keeps resetemail on %s', async (_name, answer) => {
      answer();
      await filled('654321', 'secret-word').changepassword();
      expect(present).not.toHaveBeenCalled();
      expect(restart).not.toHaveBeenCalled();
      expect(storage.getItem('resetemail')).toBe('member@example.org');
    });
  });

  describe('resend', () => {
    const label = (fixture: { detectChanges(): void }, el: HTMLElement) => {
      fixture.detectChanges();
      return textsOf(el, '.resent-label');
    };

    it('shows the label before the reply and hides it 5 s after a go-ahead', async () => {
      vi.useFakeTimers();
      let answer: (reply: unknown) => void = () => undefined;
      post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const { fixture, page, el } = shown();
      const resend = page.resendresetcode();
      expect(label(fixture, el)).toEqual(['Code Resent Suceesfully']);
      expect(post).toHaveBeenCalledWith('resetpassword', { email: 'member@example.org' });
      answer(1);
      await resend;
      vi.advanceTimersByTime(RESENT_LABEL_MS - 1);
      expect(label(fixture, el)).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(label(fixture, el)).toEqual([]);
    });

    it('lets an earlier hiding run even after a later resend', async () => {
      vi.useFakeTimers();
      const { page } = shown();
      await page.resendresetcode();
      vi.advanceTimersByTime(3000);
      await page.resendresetcode();
      vi.advanceTimersByTime(2000);
      expect(page.showsuccess()).toBe(false);
    });

    it.each([
      ['a 0 reply', () => Promise.resolve(0), true],
      ['a transport error', () => Promise.reject(new BackendFailure('transport')), false],
    ])('keeps the label on %s', async (_name, reply, noticed) => {
      vi.useFakeTimers();
      post.mockImplementation(reply);
      const { page } = shown();
      await page.resendresetcode();
      vi.advanceTimersByTime(RESENT_LABEL_MS * 2);
      expect(page.showsuccess()).toBe(true);
      if (noticed) expect(present).toHaveBeenCalledWith('Error', 'Invalid Email Account');
      else expect(present).not.toHaveBeenCalled();
    });
  });
});
