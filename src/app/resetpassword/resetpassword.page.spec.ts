import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../core/backend/backend.service';
import { MemoryStorage } from '../core/platform/session-storage';
import { ResetpasswordPage } from './resetpassword.page';
import { configureScreen } from '../../testing/screen-test-bed';

describe('ResetpasswordPage', () => {
  let storage: MemoryStorage;
  let post: ReturnType<typeof vi.fn>;
  let restart: ReturnType<typeof vi.fn>;
  let present: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storage = new MemoryStorage();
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

  function page() {
    const fixture = TestBed.createComponent(ResetpasswordPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it.each([[1], [[]], ['sent']])(
    'a go-ahead reply %j stores the address as typed and restarts at the code screen',
    async (reply) => {
      post.mockResolvedValue(reply);
      const screen = page();
      screen.onEmailInput(' Member@Example.org ');
      await screen.resetpassword();
      expect(post).toHaveBeenCalledWith('resetpassword', { email: ' Member@Example.org ' });
      expect(storage.getItem('resetemail')).toBe(' Member@Example.org ');
      expect(restart).toHaveBeenCalledWith('/resetcode');
      expect(present).not.toHaveBeenCalled();
    },
  );

  it('a 0 reply shows "Invalid Email Account" and stays', async () => {
    post.mockResolvedValue(0);
    storage.setItem('resetemail', 'earlier@example.org');
    const screen = page();
    screen.onEmailInput('nobody@example.org');
    await screen.resetpassword();
    expect(present).toHaveBeenCalledWith('Error', 'Invalid Email Account');
    expect(storage.getItem('resetemail')).toBe('earlier@example.org');
    expect(restart).not.toHaveBeenCalled();
  });

  it('sends an untouched field as the empty text', async () => {
    post.mockResolvedValue(0);
    await page().resetpassword();
    expect(post).toHaveBeenCalledWith('resetpassword', { email: '' });
  });

  it('shows nothing and stays on a transport error', async () => {
    post.mockRejectedValue(new BackendFailure('transport'));
    const screen = page();
    screen.onEmailInput('member@example.org');
    await screen.resetpassword();
    expect(present).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
    expect(storage.getItem('resetemail')).toBeNull();
  });

  it('submits from the form', async () => {
    const fixture = TestBed.createComponent(ResetpasswordPage);
    fixture.detectChanges();
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/resetcode'));
  });

  it('sends nothing more on a second tap while the first request is pending', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const screen = page();
    screen.onEmailInput('member@example.org');
    const first = screen.resetpassword();
    void screen.resetpassword();
    expect(post).toHaveBeenCalledTimes(1);
    answer(0);
    await first;
    // Answered, the button sends again.
    void screen.resetpassword();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it("leaves the address to the app's own rule: the browser does not validate the form", () => {
    const fixture = TestBed.createComponent(ResetpasswordPage);
    fixture.detectChanges();
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    expect(form.noValidate).toBe(true);
  });
});
