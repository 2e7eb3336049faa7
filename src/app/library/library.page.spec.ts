import { TestBed } from '@angular/core/testing';
import { APP_RESTARTER } from '../core/platform/restart';
import { MemoryStorage } from '../core/platform/session-storage';
import { shownText } from '../../testing/dom-text';
import { LibraryPage } from './library.page';
import { configureScreen } from '../../testing/screen-test-bed';

describe('LibraryPage', () => {
  let restartAt: ReturnType<typeof vi.fn>;
  let storage: MemoryStorage;

  async function shown() {
    restartAt = vi.fn();
    storage = new MemoryStorage();
    configureScreen({ storage, providers: [{ provide: APP_RESTARTER, useValue: { restartAt } }] });
    const fixture = TestBed.createComponent(LibraryPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Angular binds the Ionic inputs as properties, not attributes.
    const prop = (node: Element | null | undefined, name: string) =>
      node ? (node as unknown as Record<string, unknown>)[name] : undefined;
    const password = () => prop(el.querySelector('ion-input.password-input'), 'type');
    const eye = () => el.querySelector('.eye-button');
    const eyeIcon = () => prop(eye()?.querySelector('ion-icon'), 'name');
    return { fixture, el, password, eye, eyeIcon };
  }

  it('hides the password behind a crossed-out eye and flips on each tap', async () => {
    const { fixture, password, eye, eyeIcon } = await shown();
    expect([password(), eyeIcon(), eye()?.getAttribute('aria-label')]).toEqual([
      'password',
      'eye-off',
      'Show password',
    ]);
    (eye() as HTMLElement).click();
    fixture.detectChanges();
    expect([password(), eyeIcon(), eye()?.getAttribute('aria-label')]).toEqual([
      'text',
      'eye',
      'Hide password',
    ]);
    (eye() as HTMLElement).click();
    fixture.detectChanges();
    expect([password(), eyeIcon()]).toEqual(['password', 'eye-off']);
  });

  it.each([
    ['Forgot Password?', '/'],
    ['Create New Account', '/register'],
  ])('"%s" restarts the app at %s', async (caption, path) => {
    const { el } = await shown();
    const link = [...el.querySelectorAll('a')].find((a) => shownText(a).trim() === caption);
    expect(link?.getAttribute('href')).toBe(path);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(restartAt).toHaveBeenCalledExactlyOnceWith(path);
  });

  it('"Login" neither moves nor stores anything', async () => {
    const { el } = await shown();
    const login = el.querySelector('ion-button.login-button') as HTMLElement;
    expect(shownText(login)).toBe('Login');
    login.click();
    expect(restartAt).not.toHaveBeenCalled();
    expect(storage.length).toBe(0);
  });
});
