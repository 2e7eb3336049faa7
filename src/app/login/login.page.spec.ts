import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { LoginPage } from './login.page';
import { configureScreen, fakeBusy } from '../../testing/screen-test-bed';

const MEMBER = {
  id: 17,
  name: 'Sara Al-Khalifa',
  email: 'member@qorcenter.test',
  verified_wallet: '1',
  walletbalance: '25.500',
};

describe('LoginPage', () => {
  let storage: MemoryStorage;
  let written: string[];
  let post: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;
  let busy: ReturnType<typeof fakeBusy>;

  beforeEach(() => {
    storage = new MemoryStorage();
    written = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      written.push(key);
      setItem(key, value);
    };
    post = vi.fn().mockResolvedValue([MEMBER]);
    restart = vi.fn();
    navigate = vi.fn().mockResolvedValue(true);
    present = vi.fn().mockResolvedValue(undefined);
    busy = fakeBusy();
    configureScreen({
      storage,
      post,
      moves: { restart, navigate },
      notice: { present },
      busy,
    });
  });

  function createPage() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  async function submit(email: string, password: string) {
    const { page } = createPage();
    page.form.setValue({ email, password });
    await page.register(page.form);
    return page;
  }

  describe('the guard at creation', () => {
    it.each([
      ['an id', '7'],
      ['an empty id', ''],
    ])('restarts at /home when %s is stored', (_name, id) => {
      storage.setItem('userid', id);
      createPage();
      expect(restart).toHaveBeenCalledWith('/home');
    });

    it('lets a signed-out visitor stay', () => {
      storage.setItem('username', 'left over');
      createPage();
      expect(restart).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['an empty address', '', 'secret'],
    ['an empty password', 'member@qorcenter.test', ''],
  ])('stops silently on %s', async (_name, email, password) => {
    await submit(email, password);
    expect(busy.open).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    expect(present).not.toHaveBeenCalled();
  });

  it('sends the address and password exactly as typed, in that order, behind the image overlay', async () => {
    await submit(' Member@QORcenter.test ', ' pass word ');
    expect(busy.open).toHaveBeenCalledWith('image');
    const [operation, fields] = post.mock.calls[0];
    expect(operation).toBe('validateuser');
    expect(Object.entries(fields)).toEqual([
      ['email', ' Member@QORcenter.test '],
      ['password', ' pass word '],
    ]);
    expect(busy.close).toHaveBeenCalled();
  });

  it('sends once when Login is tapped twice before the overlay is up', async () => {
    const { page } = createPage();
    page.form.setValue({ email: 'member@qorcenter.test', password: 'secret' });
    await Promise.all([page.register(page.form), page.register(page.form)]);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('writes the five member keys as text in order from the first record, then restarts at /events', async () => {
    post.mockResolvedValue([
      { ...MEMBER, walletbalance: null },
      { ...MEMBER, id: 99 },
    ]);
    storage.setItem('eventid', '78');
    written = [];
    await submit('member@qorcenter.test', 'secret');
    expect(written).toEqual(['userid', 'username', 'email', 'verified', 'balance']);
    expect(storage.getItem('userid')).toBe('17');
    expect(storage.getItem('username')).toBe('Sara Al-Khalifa');
    expect(storage.getItem('email')).toBe('member@qorcenter.test');
    expect(storage.getItem('verified')).toBe('1');
    expect(storage.getItem('balance')).toBe('null');
    expect(storage.getItem('eventid')).toBe('78');
    expect(restart).toHaveBeenCalledWith('/events');
  });

  it.each([
    ['"[]"', []],
    ['a record without an id', [{}]],
    ['a record whose id is null', [{ ...MEMBER, id: null }]],
    ['a record whose id is empty', [{ ...MEMBER, id: '' }]],
  ])(
    'says "Invalid User Account" under "Error" on %s and keeps what was typed',
    async (_name, reply) => {
      post.mockResolvedValue(reply);
      const page = await submit('member@qorcenter.test', 'wrong');
      expect(present).toHaveBeenCalledWith('Error', 'Invalid User Account');
      expect(written).toEqual([]);
      expect(restart).not.toHaveBeenCalled();
      expect(page.form.getRawValue()).toEqual({
        email: 'member@qorcenter.test',
        password: 'wrong',
      });
    },
  );

  it.each([
    ['a failed request', () => Promise.reject(new BackendFailure('transport'))],
    ['a malformed reply', () => Promise.reject(new BackendFailure('malformed'))],
    ['a reply with no first record', () => Promise.resolve({ status: 'ok' })],
    ['a list of something else', () => Promise.resolve(['x'])],
  ])('closes the overlay and writes nothing on %s', async (_name, reply) => {
    post.mockImplementation(reply);
    await submit('member@qorcenter.test', 'secret');
    expect(busy.close).toHaveBeenCalled();
    expect(written).toEqual([]);
    expect(present).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  it('flips the password field between hidden with "eye" and shown with "eye-off"', async () => {
    const { fixture, page } = createPage();
    const el = fixture.nativeElement as HTMLElement;
    const look = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      const input = el.querySelector('ion-input.login-password') as HTMLIonInputElement;
      const icon = el.querySelector('.show-hide ion-icon') as HTMLIonIconElement;
      return [input.type, icon.name];
    };
    expect(await look()).toEqual(['password', 'eye']);
    page.hideShowPassword();
    expect(await look()).toEqual(['text', 'eye-off']);
    page.hideShowPassword();
    expect(await look()).toEqual(['password', 'eye']);
  });

  it.each([
    ['resetPassword', '/resetpassword'],
    ['registerAccount', '/register'],
  ] as const)('%s moves to %s', (method, path) => {
    const { page } = createPage();
    page[method]();
    expect(navigate).toHaveBeenCalledWith(path);
  });
});
