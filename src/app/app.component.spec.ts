import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';
import { MemoryStorage, SESSION_STORAGE } from './core/platform/session-storage';
import { FcmService } from './services/fcm.service';
import { textsOf } from '../testing/dom-text';

describe('AppComponent side menu', () => {
  async function render(stored: Record<string, string>) {
    const storage = new MemoryStorage();
    Object.entries(stored).forEach(([key, value]) => storage.setItem(key, value));
    const initPush = vi.fn();
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: FcmService, useValue: { initPush } },
      ],
    });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // The menu's entries are a deferred block; opening the menu loads it at once.
    fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
    await vi.waitFor(() =>
      expect(fixture.nativeElement.querySelector('app-side-menu')).not.toBeNull(),
    );
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => textsOf(el, selector);
    return { fixture, el, text, initPush, storage };
  }

  it('shows the signed-out entries and empty chips on a first launch', async () => {
    const { text } = await render({});
    expect(text('ion-item ion-label')).toEqual([
      'Upcoming Events',
      'My Events',
      'Login',
      'Create Account',
      'About QOR',
      'QOR Portfolio',
    ]);
    expect(text('.name-chip ion-label')).toEqual(['']);
    expect(text('.wallet-chip ion-label')).toEqual(['BD']);
  });

  it.each([
    ['a stored name', { username: 'Sara Ali', balance: '25.500' }, 'Sara Ali', '25.500 BD'],
    ['an empty stored name', { username: '' }, '', 'BD'],
  ])('shows the signed-in entries for %s', async (_name, stored, name, wallet) => {
    const { text } = await render(stored);
    expect(text('ion-item ion-label')).toEqual([
      'Upcoming Events',
      'My Events',
      'Profile',
      'Logout',
      'About QOR',
      'QOR Portfolio',
    ]);
    expect(text('.name-chip ion-label')).toEqual([name]);
    expect(text('.wallet-chip ion-label')).toEqual([wallet]);
  });

  it('reads the store once, at creation', async () => {
    const { fixture, storage, text } = await render({});
    storage.setItem('username', 'Later');
    storage.setItem('balance', '9.000');
    // Drawn again after the store changed: a shell that read the store while drawing would show it.
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text('.name-chip ion-label')).toEqual(['']);
    expect(text('.wallet-chip ion-label')).toEqual(['BD']);
    expect(text('ion-item ion-label')).toContain('Login');
  });

  it('starts push once the platform is ready', async () => {
    const { initPush } = await render({});
    await vi.waitFor(() => expect(initPush).toHaveBeenCalledTimes(1));
  });
});
